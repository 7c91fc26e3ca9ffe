// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { _HomeScreenState } from '../../home/home_screen_state';
import { createHarness, deferred, testServer, type Harness } from '../../home/testing/harness';
import { controllerShowing } from '../../home/testing/scenarios_watch';
import type { FakeHttpAnswer } from '../../platform/fakes/fake_http';
import {
  genericErrorText,
  TEXT_INVALID_ANSWER,
  TEXT_TIMEOUT,
  TEXT_UNREACHABLE,
} from '../../services/panel/panel_texts';
import { HomeView } from './home_screen';
import { homeReplacements } from './replacements';
import { MemoryLog } from '../../platform/system';
import { _SubscriptionSuspendedScreen } from '../app/gate_pages';
import { HomeTabBody } from './home_tab';
import { _serversTab } from './servers_tab';
import { useController } from './use_controller';
import { RELOADED_TEXT } from './reload_result';
import { isFailureStatus } from '../../home/status_texts';
import { showsFailure } from './status_look';
import { drawableController, SERVERS } from './test_fixture';

// jsdom has no canvas; the rings simply are not painted.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/**
 * Shared so that `afterEach` can tear the harness down even when a test fails halfway. Tests that
 * need no harness leave it null.
 */
let h: Harness | null = null;
afterEach(() => {
  // The view is unmounted before the harness goes, so no component still hangs on a controller
  // being torn down.
  cleanup();
  h?.cleanup();
  h = null;
});

const SERVERS_3 = [testServer(1, 'Frankfurt'), testServer(2, 'Helsinki'), testServer(3, 'Paris')];

/** A started controller with three servers; `delays` is what the core's delay test answers. */
async function controllerWith(delays: Record<string, number>, auto = true): Promise<Harness> {
  // The panel's list, the preferences and the delays are set before `start`, so the start-up work
  // already finds them. The 500 ms on the harness's clock let that work finish. An empty `delays`
  // means that no server answers a probe.
  const harness = createHarness();
  harness.panel.locations(SERVERS_3);
  harness.setPreferences({ auto, preferredId: null });
  harness.setDelays(delays);
  harness.start();
  await harness.advance(500);
  return harness;
}

/** The servers tab redrawn on every change of the controller, as the main screen draws it. */
function ServersTab({ c }: { c: _HomeScreenState }) {
  // Subscribes this component to the controller. Without it, a reload would change the state but
  // not the drawn tab, and the tests below would look at stale output.
  useController(c);
  return _serversTab({ c, onTap: () => undefined });
}

function detailLine(container: HTMLElement): Element | null {
  return container.querySelector('.pm-detail-line');
}

describe('a failed connect on the home tab', () => {
  // Each row gives a name, whether the failure look is expected, and the steps that bring the
  // controller there.
  it.each<[string, boolean, (h: Harness) => Promise<void>]>([
    [
      'no server answers the fresh probe',
      true,
      async (harness) => {
        // Not awaited: the attempt moves on only as the harness's clock is advanced in the next
        // step, so waiting for it here would block the test.
        void harness.c._toggleVpn();
        await harness.advance(15_000);
      },
    ],
    [
      'the phone has no internet',
      true,
      async (harness) => {
        // The loss of the network is given time to reach the controller before the connect is
        // pressed.
        harness.emitNetwork(false);
        await harness.advance(100);
        void harness.c._toggleVpn();
        await harness.advance(2_000);
      },
    ],
    [
      'the tunnel of the manual server never comes up',
      true,
      async (harness) => {
        harness.core.failStart = new Error('core refused');
        void harness.c._toggleVpn();
        await harness.advance(30_000);
      },
    ],
    [
      'the user turned the VPN off after a connect',
      false,
      async (harness) => {
        // Replaces the empty delays from the start, so the first press can connect. The second
        // press turns the VPN off, and the text left behind must not look like a failure.
        harness.setDelays({ s1: 80 });
        void harness.c._toggleVpn();
        await harness.advance(8_000);
        void harness.c._toggleVpn();
        await harness.advance(10_000);
      },
    ],
  ])("%s: failure look %s, with the controller's own text", async (name, failure, drive) => {
    // The row's name decides the mode: a name containing 'manual' turns automatic selection off.
    // Renaming that row would silently change what it tests.
    h = await controllerWith({}, !name.includes('manual'));
    await drive(h);
    // Checked first because a running attempt suppresses the failure look, whatever the text says.
    expect(h.c._connecting).toBe(false);
    const status = h.c._statusMessage;
    // Guards the comparisons below, which an empty status could pass without showing anything.
    expect(status).not.toBe('');
    expect(showsFailure(h.c)).toBe(failure);
    const { container } = render(<HomeTabBody c={h.c} height={800} />);
    const line = detailLine(container)!;
    expect(line.textContent).toBe(status);
    expect(line.classList.contains('pm-failure')).toBe(failure);
    expect(line.querySelector('svg') !== null).toBe(failure);
    // A screen reader hears the failure as one: "خطا: " before the same text.
    expect(container.querySelector('.pm-sr-only[role="status"]')!.textContent).toBe(
      failure ? `خطا: ${status}` : status,
    );
  });

  // Some of these texts differ by a single letter: the manual connect to Paris ends in "نشد" when
  // it failed and in "شد" when it worked. The check has to tell such pairs apart, and an empty
  // text is no failure.
  it.each([
    ['اتصال به سرور انتخابشده (Paris) برقرار نشد.', true],
    ['خطا در راهاندازی اتصال هوشمند: boom', true],
    ['سرور جایگزین موفق نبود؛ با بازگشت اینترنت یا تلاش مجدد بازیابی میکنیم.', true],
    ['اتصال برقرار شد: Paris', false],
    ['اتصال به سرور انتخابشده (Paris) برقرار شد.', false],
    ['سرور Paris برای اتصال دستی انتخاب شد.', false],
    ['', false],
  ])('tells %j apart: failure %s', (text, failure) => {
    expect(isFailureStatus(text)).toBe(failure);
  });

  it('shows no failure look while a new attempt runs, whatever the text', () => {
    const { c } = drawableController({ locations: SERVERS });
    c._statusMessage = 'اتصال به سرورهای آزمایششده برقرار نشد.';
    // The text above would count as a failure by itself; only this flag takes the failure look
    // away.
    c._connecting = true;
    const { container } = render(<HomeTabBody c={c} height={800} />);
    expect(detailLine(container)!.classList.contains('pm-failure')).toBe(false);
  });
});

describe('connected while the internet is off', () => {
  it('says the internet is down instead of a secure connection, and says it again when it returns', async () => {
    h = await controllerWith({ s1: 80 });
    void h.c._toggleVpn();
    await h.advance(8_000);
    expect(h.c._connected).toBe(true);
    const view = render(<HomeTabBody c={h.c} height={800} />);
    // A function, so each check reads the line as it is after the latest draw.
    const statusLine = () => view.container.querySelector('.pm-status-line')!;
    expect(statusLine().textContent).toBe('اتصال امن برقرار است');

    await act(async () => {
      h!.emitNetwork(false);
      await h!.advance(100);
    });
    // `HomeTabBody` is rendered here without a subscription to the controller, so it must be
    // redrawn by hand after each change.
    view.rerender(<HomeTabBody c={h.c} height={800} />);
    // The tunnel counts as connected throughout; only the wording changes, so the status line
    // cannot depend on `_connected` alone.
    expect(h.c._connected).toBe(true);
    expect(statusLine().textContent).toBe('اتصال اینترنت گوشی قطع شده است.');
    expect(statusLine().classList.contains('pm-warning')).toBe(true);
    expect(view.container.textContent).not.toContain('اتصال امن برقرار است');
    expect(detailLine(view.container)!.textContent).toBe('اینترنت قطع شده؛ منتظر بازگشت اینترنت...');

    await act(async () => {
      h!.emitNetwork(true);
      await h!.advance(100);
    });
    view.rerender(<HomeTabBody c={h.c} height={800} />);
    expect(statusLine().textContent).toBe('اتصال امن برقرار است');
  });
});

describe('the reload of the servers tab', () => {
  // Columns: name, the panel's answer to the reload, the text expected on the tab, and whether it
  // looks like a failure.
  it.each([
    ['a new list', SERVERS_3, RELOADED_TEXT, false],
    ['a refused list', 'fail' as const, 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.', true],
  ])(
    'shows the answer to %s on the tab itself, until the next reload',
    async (_name, answer, text, failed) => {
      h = await controllerWith({});
      const view = render(<ServersTab c={h.c} />);
      const result = () => view.container.querySelector('.pm-reload-result')!;
      expect(result().textContent).toBe(''); // the start-up load was not the user's
      expect(result().getAttribute('role')).toBe('status');

      // Set after the start-up load, so only the reload started by the button receives this
      // answer.
      h.panel.locations(answer);
      fireEvent.click(screen.getByRole('button', { name: 'دریافت مجدد' }));
      await act(async () => {
        await h!.advance(1_000);
      });
      expect(result().textContent).toBe(text);
      expect(result().classList.contains('pm-failure')).toBe(failed);

      // Other work on the home tab does not change the answer shown here.
      act(() => h!.c.setState(() => (h!.c._statusMessage = 'اتصال برقرار شد: Paris')));
      // The general status text has just been replaced; the reload's answer staying the same shows
      // that it is kept apart from it.
      expect(result().textContent).toBe(text);
    },
  );
});

describe('the suspended page', () => {
  it('writes a re-check that fails outright to the log with its tag, and says it failed', async () => {
    const log = new MemoryLog();
    render(
      <_SubscriptionSuspendedScreen
        message="اشتراک موقتاً غیرفعال است."
        log={log}
        onRetry={() => Promise.reject(new TypeError('c._api is undefined'))}
      />,
    );
    // The async form of `act` also waits for the rejected promise to be handled, so the log line
    // and the message are there when checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    });
    // Compares the whole log, so a second line for the same failure would also break the test.
    expect(log.lines).toEqual(['[PELMORA_SUSPENDED_PAGE] re-check failed: TypeError: c._api is undefined']);
    // The user is not told "still suspended" for a check that never ran.
    expect(document.querySelector('.pel-check-result.pel-failure')!.textContent).toBe(
      'خطای داخلی برنامه رخ داد.',
    );
  });

  it('shows the re-check working until its answer, then lets the user ask again', async () => {
    // Receives the resolver of the pending re-check, which lets the test decide when the answer
    // comes. The empty function only fills the variable until the first press.
    let answer: () => void = () => undefined;
    let asked = 0;
    render(
      <_SubscriptionSuspendedScreen
        message="اشتراک موقتاً غیرفعال است."
        log={new MemoryLog()}
        onRetry={() => {
          asked++;
          return new Promise<void>((resolve) => (answer = resolve));
        }}
      />,
    );
    const button = screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }) as HTMLButtonElement;
    fireEvent.click(button);
    expect([
      button.disabled,
      button.getAttribute('aria-busy'),
      button.querySelector('.pel-spinner') !== null,
    ]).toEqual([true, 'true', true]);
    // A second press while the first is pending: the button is disabled, so `asked` stays at 1.
    fireEvent.click(button);
    expect(asked).toBe(1);
    // Resolves the check inside `act`, so the button has been redrawn when its state is read.
    await act(async () => answer());
    expect([
      button.disabled,
      button.getAttribute('aria-busy'),
      button.querySelector('.pel-spinner') !== null,
    ]).toEqual([false, 'false', false]);
    // Shows that the button works again and is not merely drawn as enabled: this press brings
    // `asked` to 2.
    fireEvent.click(button);
    expect(asked).toBe(2);
  });
});

describe("the main screen's suspended page after a re-check", () => {
  // The time in this text is the one the test sets on the clock below, 9:41:07; the two must
  // change together.
  const STILL = 'وضعیت اشتراک ساعت 09:41:07 دوباره بررسی شد؛ اشتراک هنوز اجازه اتصال نمیدهد.';
  const suspended = { json: { success: true, subscription: { status: 'expired' } } };
  // Columns: name, the panel's answer to the re-check, the text expected on the page, and whether
  // it looks like a failure. A null text means the page itself must be gone.
  it.each<[string, FakeHttpAnswer, string | null, boolean]>([
    ['the panel says the subscription is still inactive', suspended, STILL, false],
    [
      "the panel refuses with the suspension's own code",
      { status: 403, json: { success: false, message: 'subscription_expired' } },
      STILL,
      false,
    ],
    [
      'the panel says it is active again',
      { json: { success: true, subscription: { status: 'active' } } },
      null,
      false,
    ],
    ['the panel cannot be reached', { fails: 'socket' }, TEXT_UNREACHABLE, true],
    ['the panel does not answer in time', { fails: 'timeout' }, TEXT_TIMEOUT, true],
    [
      'the panel fails with a server error',
      { status: 500, json: { success: false } },
      genericErrorText(500),
      true,
    ],
    ['the panel answers something that is no JSON', { body: '<html>busy</html>' }, TEXT_INVALID_ANSWER, true],
  ])('says what it found when %s', async (_case, answer, text, failed) => {
    h = await controllerShowing([SERVERS_3[0]]);
    vi.setSystemTime(new Date(2026, 0, 5, 9, 41, 7));
    h.panel.answer('subscription', suspended);
    // Brings the controller into the suspended state through its own check. The page is drawn
    // afterwards and starts with an empty result, because this check was not asked for on the
    // page.
    await act(() => h!.c._checkSubscriptionStatus());
    render(<HomeView c={h.c} replacements={homeReplacements} />);
    const result = () => document.querySelector('.pel-check-result');
    expect(result()!.textContent).toBe('');

    // Swapped in only now, so the first check saw a suspended plan and the pressed one sees the
    // row's answer.
    h.panel.answer('subscription', answer);
    fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    await act(() => h!.advance(100));

    if (text === null) {
      // The main layout is back: no page is left to say anything.
      expect([result(), h.c._subscriptionSuspended]).toEqual([null, false]);
      return;
    }
    expect(result()!.textContent).toBe(text);
    // A failure looks and is named like one (the error icon says "خطا" to a screen reader).
    expect([
      result()!.classList.contains('pel-failure'),
      result()!.querySelector('[aria-label="خطا"]') !== null,
    ]).toEqual([failed, failed]);
    // Neither a failed check nor a renewed refusal lifts the suspension; in this table only the
    // answer 'active' does.
    expect(h.c._subscriptionSuspended).toBe(true);
  });

  it("joins a tick's check that is still out, and says what that one found", async () => {
    h = await controllerShowing([SERVERS_3[0]]);
    h.panel.answer('subscription', { json: { success: true, subscription: { status: 'expired' } } });
    await act(() => h!.c._checkSubscriptionStatus());
    render(<HomeView c={h.c} replacements={homeReplacements} />);
    const late = deferred<FakeHttpAnswer>();
    // Answers with a promise the test holds back, so the request stays open until `late` is
    // resolved.
    h.panel.answer('subscription', () => late.promise);
    void h.c._checkSubscriptionStatus(); // the poll's tick
    await act(() => h!.settle());
    fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    await act(() => h!.settle());
    // The press has joined the open check, which has found nothing yet, so the page must not claim
    // a result.
    expect(document.querySelector('.pel-check-result')!.textContent).toBe('');
    late.resolve({ fails: 'socket' });
    await act(() => h!.advance(100));
    expect(document.querySelector('.pel-check-result')!.textContent).toBe(TEXT_UNREACHABLE);
    // One request put the page up and one was the tick's. The press added none, which proves that
    // it shared the open check.
    expect(h.panel.requests('subscription')).toHaveLength(2);
  });
});
