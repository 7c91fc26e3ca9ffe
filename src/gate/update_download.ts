import { updateProgressEvents, WidgetHost } from '../host/host_api';
import type { JsonMap } from '../models/json';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/system';
import { HostError, type HostMessenger } from '../platform/host_messenger';
import { Subscribable } from '../state/subscribable';
import { _expectedSizeBytes, readProgressEvent, safeDownloadUrl } from './update_info';

export const UPDATE_TEXTS = {
  noLink: 'لینک دانلود نسخه جدید هنوز در سایت ثبت نشده است.',
  permissionRequired: 'اجازه نصب برنامه را فعال کن و دوباره روی دریافت نسخه جدید بزن.',
  installerOpened: 'دانلود کامل شد؛ تأیید نصب را در پنجره اندروید انجام بده.',
  cancelled: 'دانلود لغو شد و فایل ناقص پاک شد.',
  hostFailed: 'دانلود یا اجرای نصب ناموفق بود.',
  downloadFailed: 'دانلود نسخه جدید ناموفق بود. اتصال اینترنت را بررسی کن.',
  cancelFailed: 'توقف دانلود انجام نشد.',
  sizeWrong: 'فایل دریافت شده با حجم نسخه جدید یکسان نبود و پاک شد؛ دوباره تلاش کن.',
  busy: 'دانلود دیگری در جریان است؛ کمی بعد دوباره تلاش کن.',
  badLink: 'لینک دانلود نسخه جدید معتبر نیست.',
} as const;

const LOG_TAG = '[PELMORA_UPDATE]';

/** The user's text for a host error of the download, by its code; the host's own text is for the log. */
function downloadFailureText(code: string): string {
  switch (code) {
    case 'size_mismatch':
    case 'too_large':
      return UPDATE_TEXTS.sizeWrong;
    case 'busy':
      return UPDATE_TEXTS.busy;
    case 'bad_url':
    case 'redirects':
      return UPDATE_TEXTS.badLink;
    default:
      return UPDATE_TEXTS.hostFailed;
  }
}

export interface DownloadState {
  /** 0 to 1, or null while the size is unknown. */
  progress: number | null;
  receivedBytes: number;
  totalBytes: number;
  downloading: boolean;
  cancelling: boolean;
}

/**
 * The forced update's download through the host: the call, its progress events and the cancel.
 * Framework-free; the update page draws `state` and shows `tell`'s short messages.
 */
export class UpdateDownload extends Subscribable {
  state: DownloadState;
  private readonly expectedSize: number;
  private readonly widget: WidgetHost;
  private mounted = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly updateInfo: JsonMap,
    private readonly host: HostMessenger,
    private readonly tell: (text: string) => void,
    clock: Clock,
    private readonly log: DebugLog,
  ) {
    super();
    this.expectedSize = _expectedSizeBytes(updateInfo);
    this.widget = new WidgetHost(host, clock);
    this.state = {
      progress: null,
      receivedBytes: 0,
      totalBytes: this.expectedSize,
      downloading: false,
      cancelling: false,
    };
  }

  /** The page is on screen: progress events count from now on. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.stopListening = updateProgressEvents(this.host).receiveBroadcastStream((event) =>
      this.onProgress(event),
    );
  }

  dispose(): void {
    this.mounted = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  private change(next: Partial<DownloadState>): void {
    this.state = { ...this.state, ...next };
    if (this.mounted) this.announce();
  }

  private onProgress(event: unknown): void {
    const p = readProgressEvent(event);
    if (!p || !this.mounted) return;
    const total = p.total < 1 ? this.expectedSize : p.total;
    this.change({
      receivedBytes: p.received,
      totalBytes: total,
      progress: total < 1 ? null : Math.min(1, Math.max(0, p.received / total)),
    });
  }

  async downloadAndInstall(): Promise<void> {
    const url = safeDownloadUrl(this.updateInfo);
    if (url === null) {
      this.tell(UPDATE_TEXTS.noLink);
      return;
    }
    if (this.state.downloading) return;
    this.change({
      downloading: true,
      cancelling: false,
      receivedBytes: 0,
      totalBytes: this.expectedSize,
      progress: this.expectedSize >= 1 ? 0 : null,
    });
    try {
      const result = await this.widget.downloadAndInstallApk(url, this.expectedSize);
      if (!this.mounted) return;
      if (result === 'permission_required') this.tell(UPDATE_TEXTS.permissionRequired);
      else if (result === 'installer_opened') this.tell(UPDATE_TEXTS.installerOpened);
      else if (result === 'cancelled') {
        this.change({ receivedBytes: 0, progress: null });
        this.tell(UPDATE_TEXTS.cancelled);
      }
    } catch (error) {
      this.logFailure('download', error);
      if (!this.mounted) return;
      this.tell(error instanceof HostError ? downloadFailureText(error.code) : UPDATE_TEXTS.downloadFailed);
    } finally {
      this.change({ downloading: false, cancelling: false });
    }
  }

  async cancelDownload(): Promise<void> {
    if (!this.state.downloading || this.state.cancelling) return;
    this.change({ cancelling: true });
    try {
      await this.widget.cancelApkDownload();
    } catch (error) {
      this.logFailure('cancel', error);
      if (!this.mounted) return;
      this.change({ cancelling: false });
      if (error instanceof HostError) this.tell(UPDATE_TEXTS.cancelFailed);
    }
  }

  private logFailure(what: string, error: unknown): void {
    const detail = error instanceof HostError ? `${error.code}: ${error.message}` : String(error);
    this.log.log(`${LOG_TAG} ${what} failed: ${detail}`);
  }
}
