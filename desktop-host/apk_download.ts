/*
 * Fetches one file over HTTP into a fixed path, holding it to a byte limit. `download` checks the
 * URL, claims the single slot in `running`, gets a response from `open` and streams it to disk
 * with `save`. Failures of the transfer meet in one catch, which removes the file and then picks
 * between 'cancelled' and a HostError. `running` is both the busy mark and the handle `cancel`
 * aborts through, while `cancelled` tells a requested stop from other failures.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadUrlAllowed } from '../src/config/download_url';
import { type Clock, systemClock } from '../src/platform/clock';
import { HostError } from '../src/platform/host_messenger';

export interface DownloadProgress {
  received: number;
  total: number;
}

export type DownloadOutcome = 'installer_opened' | 'cancelled';

const MAX_REDIRECTS = 5;
const PROGRESS_STEP_MS = 100;
/** The cap when the panel announces no size: well above any phone app package. */
export const MAX_UNANNOUNCED_BYTES = 512 * 1024 * 1024;

/**
 * Marks a body over the limit. It is translated in `download`'s catch, because the error code
 * depends on whether the caller stated a size.
 */
class TooLarge extends Error {}

function sizeMismatch(received: number | null, expected: number): HostError {
  const got = received === null ? 'بیشتر از حجم اعلامشده' : `${received} بایت`;
  return new HostError(
    'size_mismatch',
    `حجم فایل دریافتی (${got}) با حجم اعلام‌شده (${expected} بایت) یکسان نیست.`,
  );
}

/**
 * Downloads the update package into the data folder under a name of the host's choosing, with
 * progress, cancel and a size check. One download at a time.
 */
export class ApkDownloader {
  private running: AbortController | null = null;
  private cancelled = false;

  constructor(
    private readonly folder: string,
    /** Plain http is fetched only from the panel's own origin, and only when that is loopback. */
    private readonly panelBaseUrl: string,
    private readonly maxUnannounced = MAX_UNANNOUNCED_BYTES,
    private readonly clock: Clock = systemClock,
  ) {}

  get filePath(): string {
    return join(this.folder, 'pelmora-update.apk');
  }

  get busy(): boolean {
    return this.running !== null;
  }

  /** Stops the running download; false when none runs. */
  cancel(): boolean {
    if (!this.running) return false;
    this.cancelled = true;
    this.running.abort();
    return true;
  }

  async download(
    rawUrl: string,
    expectedSize: number,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<DownloadOutcome> {
    // No await separates this check from setting `running`, so two calls cannot both get through.
    // The URL errors below are thrown before the slot is taken.
    if (this.running) throw new HostError('busy', 'دانلود دیگری در جریان است.');
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      throw new HostError('bad_url', 'نشانی دانلود معتبر نیست.');
    }
    if (!downloadUrlAllowed(url, this.panelBaseUrl))
      throw new HostError('bad_url', 'نشانی دانلود باید https باشد.');
    const abort = new AbortController();
    this.running = abort;
    this.cancelled = false;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const path = this.filePath;
    try {
      const response = await this.open(url, abort.signal);
      const announced = Number(response.headers.get('content-length') ?? 0) || 0;
      const total = expectedSize > 0 ? expectedSize : announced;
      // Not one byte past the announced size is written; with no announcement, the stated cap.
      const limit = expectedSize > 0 ? expectedSize : this.maxUnannounced;
      // With 1000 expected, an announced 5000 is refused here before a file is opened. An
      // announced 800 passes, and the exact comparison after `save` rejects it as 800 !== 1000.
      if (announced > limit) {
        await response.body?.cancel();
        throw new TooLarge();
      }
      const received = await this.save(response, path, total, limit, onProgress);
      if (expectedSize > 0 && received !== expectedSize) throw sizeMismatch(received, expectedSize);
      return 'installer_opened';
    } catch (e) {
      // `save` has waited for the stream to close by now, so nothing writes after the removal.
      // `force` covers failures that came before the file was created.
      await rm(path, { force: true });
      // An abort surfaces as an ordinary fetch or read error, so this has to come before the
      // mapping to 'download_failed'.
      if (this.cancelled) return 'cancelled';
      if (e instanceof TooLarge) {
        throw expectedSize > 0
          ? sizeMismatch(null, expectedSize)
          : new HostError('too_large', `فایل دریافتی از ${this.maxUnannounced} بایت بزرگتر است.`);
      }
      if (e instanceof HostError) throw e;
      throw new HostError('download_failed', 'دانلود نسخه جدید ناموفق بود.');
    } finally {
      this.running = null;
    }
  }

  /** Follows redirects by hand so that every hop passes the same URL check. */
  private async open(start: URL, signal: AbortSignal): Promise<Response> {
    let url = start;
    // Hops 0 to 5 allow six requests, thus five redirects followed. A sixth redirect to an allowed
    // URL, or any redirect without a location, ends in the 'redirects' error.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await fetch(url, { redirect: 'manual', signal });
      if (response.status >= 300 && response.status < 400) {
        const next = response.headers.get('location');
        await response.body?.cancel();
        if (!next) break;
        // A relative location resolves against the current hop, not the first URL.
        url = new URL(next, url);
        if (!downloadUrlAllowed(url, this.panelBaseUrl))
          throw new HostError('bad_url', 'نشانی دانلود باید https باشد.');
        continue;
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new HostError('http_status', `سرور دانلود پاسخ ${response.status} داد.`);
      }
      return response;
    }
    throw new HostError('redirects', 'تغییر مسیرهای دانلود بیش از حد بود.');
  }

  private async save(
    response: Response,
    path: string,
    total: number,
    limit: number,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<number> {
    const file = createWriteStream(path, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      file.on('close', resolve);
      file.on('error', reject);
    });
    let received = 0;
    onProgress({ received, total });
    let lastReport = this.clock.monotonic();
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // Tested before counting or writing: at limit 1000 with 900 received, a chunk of 100 fits
        // exactly, while one of 101 throws and leaves 900 as the count.
        if (received + chunk.length > limit) throw new TooLarge();
        received += chunk.length;
        if (!file.write(chunk)) await new Promise<void>((r) => file.once('drain', () => r()));
        const now = this.clock.monotonic();
        if (now - lastReport >= PROGRESS_STEP_MS) {
          lastReport = now;
          onProgress({ received, total });
        }
      }
    } finally {
      file.end();
      await closed;
    }
    // Covers chunks that arrived less than 100 ms after the last report.
    onProgress({ received, total });
    return received;
  }
}
