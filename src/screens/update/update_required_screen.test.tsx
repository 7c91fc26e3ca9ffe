// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_PROGRESS_EVENTS, WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost } from '../../host/fake_host';
import type { JsonMap } from '../../models/json';
import { HostError, type CodecValue } from '../../platform/host_messenger';
import { systemClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/system';
import { ToastProvider } from '../toast';
import { _UpdateRequiredScreen } from './update_required_screen';

/**
 * Written in binary megabytes so the expected texts come out round: 50 * MB is 52,428,800 bytes
 * and shows as "50.0".
 */
const MB = 1_048_576;
const INFO: JsonMap = {
  update_required: true,
  latest_version: '2.1.0',
  download_url: 'https://dl.example.test/pelmora.apk',
  file_size: 50 * MB,
};

/** A host whose download call stays open until the test ends it. */
function hostWithPendingDownload() {
  // Holding the call open lets a test emit progress or press stop in between. The inner end does
  // nothing until the host is asked to download, so a test must start the download before it ends
  // it.
  const host = new FakeHost();
  let end: (outcome: CodecValue | Error) => void = () => undefined;
  host.answer(
    WIDGET_CHANNEL,
    'downloadAndInstallApk',
    () =>
      new Promise<string | null>(
        (resolve, reject) => (end = (o) => (o instanceof Error ? reject(o) : resolve(o as string | null))),
      ),
  );
  // The wrapper reads end at call time, so it settles the promise of the latest download call. The
  // async act lets React apply the state changes that follow before the test goes on.
  return { host, end: (o: CodecValue | Error) => act(async () => end(o)) };
}

/**
 * Replaced before each test, so an exact comparison of log.lines sees nothing from an earlier
 * case.
 */
let log: MemoryLog;

function renderPage(updateInfo: JsonMap, host: FakeHost) {
  return render(
    <ToastProvider>
      <_UpdateRequiredScreen updateInfo={updateInfo} host={host} clock={systemClock} log={log} />
    </ToastProvider>,
  );
}

/**
 * Advancing by 0 ms moves no deadline forward but lets pending promise callbacks run, which is
 * enough for a rejected or answered host call to reach the page.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * getByRole throws when the button is absent, so each call also proves that the page is idle at
 * that moment.
 */
const download = () => fireEvent.click(screen.getByRole('button', { name: 'دانلود و نصب نسخه جدید' }));
const sizeLine = () => screen.getByTestId('size-line').textContent;
/**
 * Null means the line is not rendered at all, which is how the page shows an unknown total; "0٪"
 * is a known total with nothing received.
 */
const percentLine = () => screen.queryByTestId('percent-line')?.textContent ?? null;
const toastText = () => screen.queryByRole('status')?.textContent ?? null;

beforeEach(() => {
  // The fake timers must be in place before a page renders, or the test that waits out the 4 s
  // toast would have to wait in real time.
  vi.useFakeTimers();
  log = new MemoryLog();
});
afterEach(() => {
  // Unmounting comes first, so timers are cleared on the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('_UpdateRequiredScreen', () => {
  it('names the version and shows the notes only when there are some', () => {
    const { unmount } = renderPage({ ...INFO, release_notes: 'رفع اشکال\nسرعت بیشتر' }, new FakeHost());
    expect(screen.getByText('برای ادامه استفاده از پلمورا، نسخه 2.1.0 را نصب کنید.')).toBeTruthy();
    // The pattern matches one line because getByText collapses whitespace by default; textContent
    // then proves that the line break in the notes survives.
    expect(screen.getByText(/رفع اشکال/).textContent).toBe('رفع اشکال\nسرعت بیشتر');
    expect(screen.getByText('نسخه نصبشده: 1.2.4')).toBeTruthy();
    // The first page has to go before the second renders, since screen searches the whole document
    // and would find both.
    unmount();
    // With latest_version left out the sentence falls back to the word for "new", and empty notes
    // leave no box behind.
    const { container } = renderPage({ update_required: true, release_notes: '' }, new FakeHost());
    expect(screen.getByText('برای ادامه استفاده از پلمورا، نسخه جدید را نصب کنید.')).toBeTruthy();
    expect(container.querySelector('.pel-release-notes')).toBeNull();
  });

  it('starts at 0 of the expected size and follows the progress events', async () => {
    const { host, end } = hostWithPendingDownload();
    renderPage(INFO, host);
    download();
    // The size is passed on as a number beside the link, so the host has something to compare the
    // received file with.
    expect(host.callsOf(WIDGET_CHANNEL, 'downloadAndInstallApk').map((c) => c.args)).toEqual([
      { url: INFO['download_url'], expectedSize: 50 * MB },
    ]);
    expect(screen.getByText('در حال دانلود نسخه جدید...')).toBeTruthy();
    // No event has arrived yet: the total comes from file_size in the update info, and the
    // received count starts at zero.
    expect([sizeLine(), percentLine()]).toEqual(['۰ مگابایت از 50.0 مگابایت', '0٪']);
    expect(screen.getByRole('progressbar', { name: 'پیشرفت دانلود' }).getAttribute('aria-valuenow')).toBe(
      '0',
    );

    // 12.9 of 50 is 0.258, which rounds to 26 percent.
    act(() => host.emit(UPDATE_PROGRESS_EVENTS, { received: 12.9 * MB, total: 50 * MB }));
    expect([sizeLine(), percentLine()]).toEqual(['12.9 مگابایت از 50.0 مگابایت', '26٪']);
    // Received beyond the total: the bar is clamped, the figures stay raw.
    act(() => host.emit(UPDATE_PROGRESS_EVENTS, { received: 60 * MB, total: 50 * MB }));
    expect([sizeLine(), percentLine()]).toEqual(['60.0 مگابایت از 50.0 مگابایت', '100٪']);
    // Not a map, or members that are not numbers: ignored.
    act(() => host.emitUnchecked(UPDATE_PROGRESS_EVENTS, 'done'));
    // A received count given as text must not be converted; if it were, the size line would change
    // along with it.
    act(() => host.emitUnchecked(UPDATE_PROGRESS_EVENTS, { received: '70', total: 50 * MB }));
    // An error on the event stream does not end the download: the percentage stays, and the
    // outcome still comes from the pending host call.
    act(() => host.emitError(UPDATE_PROGRESS_EVENTS, new Error('stream broke')));
    expect(percentLine()).toBe('100٪');
    await end('installer_opened');
    expect(toastText()).toBe('دانلود کامل شد؛ تأیید نصب را در پنجره اندروید انجام بده.');
    expect(screen.getByRole('button', { name: 'دانلود و نصب نسخه جدید' })).toBeTruthy();
  });

  it('without any size runs the bar without a value and counts what arrived', async () => {
    const { host, end } = hostWithPendingDownload();
    // A null file_size gives an expected size of 0, and the event below carries no total either,
    // so no share can be worked out.
    renderPage({ ...INFO, file_size: null }, host);
    download();
    act(() => host.emitUnchecked(UPDATE_PROGRESS_EVENTS, { received: 50 * 1024 }));
    expect([sizeLine(), percentLine()]).toEqual(['50 کیلوبایت دریافت شده', null]);
    expect(screen.getByRole('progressbar', { name: 'پیشرفت دانلود' }).hasAttribute('aria-valuenow')).toBe(
      false,
    );
    // A null result is an outcome without a message: the page shows no toast.
    await end(null);
    expect(toastText()).toBeNull();
  });

  // Each row gives a name, how the host call ends, and the toast expected. An Error rejects the
  // call, anything else resolves it, and a null message means that nothing is shown.
  it.each<[string, CodecValue | Error, string | null]>([
    [
      'permission needed',
      'permission_required',
      'اجازه نصب برنامه را فعال کن و دوباره روی دریافت نسخه جدید بزن.',
    ],
    // A host error is shown by its code, whatever the host's own text (which may be English).
    [
      'a size mismatch',
      new HostError('size_mismatch', 'received 1024 bytes, expected 52428800'),
      'فایل دریافت شده با حجم نسخه جدید یکسان نبود و پاک شد؛ دوباره تلاش کن.',
    ],
    [
      'a download too large',
      new HostError('too_large', 'over 536870912 bytes'),
      'فایل دریافت شده با حجم نسخه جدید یکسان نبود و پاک شد؛ دوباره تلاش کن.',
    ],
    [
      'a second download',
      new HostError('busy', 'a download is running'),
      'دانلود دیگری در جریان است؛ کمی بعد دوباره تلاش کن.',
    ],
    ['a refused link', new HostError('bad_url', 'https only'), 'لینک دانلود نسخه جدید معتبر نیست.'],
    ['too many redirects', new HostError('redirects', 'more than 5'), 'لینک دانلود نسخه جدید معتبر نیست.'],
    [
      'any other host error',
      new HostError('DOWNLOAD_FAILED', '  disk full  '),
      'دانلود یا اجرای نصب ناموفق بود.',
    ],
    [
      'a host error without message',
      new HostError('DOWNLOAD_FAILED', ' '),
      'دانلود یا اجرای نصب ناموفق بود.',
    ],
    [
      'any other failure',
      new Error('socket closed'),
      'دانلود نسخه جدید ناموفق بود. اتصال اینترنت را بررسی کن.',
    ],
    ['an unknown result', 'something_else', null],
  ])('reports %s and returns to idle', async (_case, outcome, message) => {
    const { host, end } = hostWithPendingDownload();
    renderPage(INFO, host);
    download();
    await end(outcome);
    // Checked before the second start below, so the toast can only come from the outcome just
    // delivered.
    expect(toastText()).toBe(message);
    // The host's own text reaches the log only.
    if (outcome instanceof HostError)
      expect(log.lines).toEqual([`[PELMORA_UPDATE] download failed: ${outcome.code}: ${outcome.message}`]);
    // Finding the button again and reaching the host a second time shows that no busy state is
    // left over, whichever way the first call ended.
    download();
    expect(host.callsOf(WIDGET_CHANNEL, 'downloadAndInstallApk')).toHaveLength(2);
  });

  it('cancels once, clears the figures on "cancelled" and keeps messages for 4 s', async () => {
    const { host, end } = hostWithPendingDownload();
    host.mayCall(WIDGET_CHANNEL, 'cancelApkDownload');
    renderPage(INFO, host);
    download();
    // Gives the page non-zero figures, so the reset checked at the end of this test has something
    // to clear.
    act(() => host.emit(UPDATE_PROGRESS_EVENTS, { received: 10 * MB, total: 50 * MB }));
    const stop = screen.getByRole('button', { name: 'توقف دانلود' }) as HTMLButtonElement;
    fireEvent.click(stop);
    // The second click lands while the first request is under way and must not produce another
    // host call.
    fireEvent.click(stop);
    await settle();
    expect(host.callsOf(WIDGET_CHANNEL, 'cancelApkDownload')).toHaveLength(1);
    // The download itself is still open here. The cancel call returning is not the end; the page
    // stays in its stopping state until the download call reports "cancelled".
    expect([stop.disabled, screen.getByText('در حال توقف دانلود...') !== null]).toEqual([true, true]);
    await end('cancelled');
    expect(toastText()).toBe('دانلود لغو شد و فایل ناقص پاک شد.');
    // Exactly 4,000 ms after the toast appeared it must be gone.
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(toastText()).toBeNull();
    // The next start begins from zero again.
    download();
    expect([sizeLine(), percentLine()]).toEqual(['۰ مگابایت از 50.0 مگابایت', '0٪']);
  });

  // Only a HostError produces a toast, and its own text is never shown. Any other failure passes
  // silently, but the button has to come back in all three cases.
  it.each<[string, Error, string | null]>([
    ['a host error', new HostError('NO_DOWNLOAD', 'no download is running'), 'توقف دانلود انجام نشد.'],
    ['a host error without message', new HostError('NO_DOWNLOAD', ''), 'توقف دانلود انجام نشد.'],
    ['any other failure', new Error('socket closed'), null],
  ])('re-enables stop after %s of the cancel request', async (_case, error, message) => {
    const { host } = hostWithPendingDownload();
    host.answer(WIDGET_CHANNEL, 'cancelApkDownload', { throws: error });
    renderPage(INFO, host);
    download();
    fireEvent.click(screen.getByRole('button', { name: 'توقف دانلود' }));
    await settle();
    // The download is still running after a failed cancel, so a button left disabled would give
    // the user no way to try again.
    expect((screen.getByRole('button', { name: 'توقف دانلود' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('در حال دانلود نسخه جدید...')).toBeTruthy();
    expect(toastText()).toBe(message);
  });

  it.each([
    ['missing', undefined],
    ['blank', '   '],
    ['plain http', 'http://dl.example.test/pelmora.apk'],
    // The built app here has no loopback panel whose origin it could be.
    ['plain http to a loopback service', ' http://127.0.0.1:8080/app.apk '],
    ['not a link', 'pelmora.apk'],
  ])('refuses a %s download link without calling the host', (_case, url) => {
    const host = new FakeHost();
    // The undefined of the "missing" row becomes an explicit null, because the member overrides
    // the valid link spread in from INFO.
    renderPage({ ...INFO, download_url: url ?? null }, host);
    download();
    expect(toastText()).toBe('لینک دانلود نسخه جدید هنوز در سایت ثبت نشده است.');
    // The refusal happens before the host is involved; a check made only on the host's side would
    // leave a call recorded here.
    expect(host.callsOf(WIDGET_CHANNEL, 'downloadAndInstallApk')).toEqual([]);
  });

  it('takes events before a download and stops listening when it goes away', () => {
    const host = new FakeHost().mayCall(WIDGET_CHANNEL, 'downloadAndInstallApk');
    const { unmount } = renderPage({ ...INFO, file_size: '2048' }, host);
    // The subscription belongs to the mounted page, not to a running download.
    expect(host.listenerCount(UPDATE_PROGRESS_EVENTS)).toBe(1);
    // An event with total 0 while idle must neither fail nor disturb the next start: the expected
    // size sent below is still 2048, read from the text "2048".
    act(() => host.emit(UPDATE_PROGRESS_EVENTS, { received: 1024, total: 0 }));
    download();
    expect(host.callsOf(WIDGET_CHANNEL, 'downloadAndInstallApk')[0]?.args).toEqual({
      url: INFO['download_url'],
      expectedSize: 2048,
    });
    unmount();
    // A listener left behind would keep feeding a page that no longer exists.
    expect(host.listenerCount(UPDATE_PROGRESS_EVENTS)).toBe(0);
  });
});
