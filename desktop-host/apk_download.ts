import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from '../src/platform/host_messenger';

export interface DownloadProgress {
  received: number;
  total: number;
}

export type DownloadOutcome = 'installer_opened' | 'cancelled';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_REDIRECTS = 5;
const PROGRESS_STEP_MS = 100;

/** https anywhere; plain http only to this machine (development). Anything else is refused. */
export function downloadUrlAllowed(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

/**
 * Downloads the update package into the data folder under a name of the host's choosing, with
 * progress, cancel and a size check. One download at a time.
 */
export class ApkDownloader {
  private running: AbortController | null = null;
  private cancelled = false;

  constructor(private readonly folder: string) {}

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

  async download(rawUrl: string, expectedSize: number, onProgress: (p: DownloadProgress) => void): Promise<DownloadOutcome> {
    if (this.running) throw new HostError('busy', 'دانلود دیگری در جریان است.');
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      throw new HostError('bad_url', 'نشانی دانلود معتبر نیست.');
    }
    if (!downloadUrlAllowed(url)) throw new HostError('bad_url', 'نشانی دانلود باید https باشد.');
    const abort = new AbortController();
    this.running = abort;
    this.cancelled = false;
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const path = this.filePath;
    try {
      const response = await this.open(url, abort.signal);
      const total = expectedSize > 0 ? expectedSize : Number(response.headers.get('content-length') ?? 0) || 0;
      const received = await this.save(response, path, total, onProgress);
      if (expectedSize > 0 && received !== expectedSize) {
        throw new HostError('size_mismatch', `حجم فایل دریافتی (${received} بایت) با حجم اعلام‌شده (${expectedSize} بایت) یکسان نیست.`);
      }
      return 'installer_opened';
    } catch (e) {
      await rm(path, { force: true });
      if (this.cancelled) return 'cancelled';
      if (e instanceof HostError) throw e;
      throw new HostError('download_failed', 'دانلود نسخه جدید ناموفق بود.');
    } finally {
      this.running = null;
    }
  }

  /** Follows redirects by hand so that every hop passes the same URL check. */
  private async open(start: URL, signal: AbortSignal): Promise<Response> {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await fetch(url, { redirect: 'manual', signal });
      if (response.status >= 300 && response.status < 400) {
        const next = response.headers.get('location');
        await response.body?.cancel();
        if (!next) break;
        url = new URL(next, url);
        if (!downloadUrlAllowed(url)) throw new HostError('bad_url', 'نشانی دانلود باید https باشد.');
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

  private async save(response: Response, path: string, total: number, onProgress: (p: DownloadProgress) => void): Promise<number> {
    const file = createWriteStream(path, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      file.on('close', resolve);
      file.on('error', reject);
    });
    let received = 0;
    let lastReport = 0;
    onProgress({ received, total });
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        if (!file.write(chunk)) await new Promise<void>((r) => file.once('drain', () => r()));
        const now = Date.now();
        if (now - lastReport >= PROGRESS_STEP_MS) {
          lastReport = now;
          onProgress({ received, total });
        }
      }
    } finally {
      file.end();
      await closed;
    }
    onProgress({ received, total });
    return received;
  }
}
