import downloadIcon from '@material-symbols/svg-400/rounded/download.svg?raw';
import stopIcon from '@material-symbols/svg-400/rounded/stop.svg?raw';
import systemUpdateIcon from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { APP_VERSION } from '../../config/build_settings';
import { updateProgressEvents, WidgetHost } from '../../host/host_api';
import type { JsonMap } from '../../models/json';
import { HostError, type HostMessenger } from '../../platform/host_messenger';
import { Spinner } from '../app/spinner';
import { _formatBytes } from '../format';
import { Icon } from '../icon';
import { useToast } from '../toast';
import { _expectedSizeBytes, memberText, readProgressEvent, safeDownloadUrl } from './update_info';
import './update.css';

export const UPDATE_TEXTS = {
  noLink: 'لینک دانلود نسخه جدید هنوز در سایت ثبت نشده است.',
  permissionRequired: 'اجازه نصب برنامه را فعال کن و دوباره روی دریافت نسخه جدید بزن.',
  installerOpened: 'دانلود کامل شد؛ تأیید نصب را در پنجره اندروید انجام بده.',
  cancelled: 'دانلود لغو شد و فایل ناقص پاک شد.',
  hostFailed: 'دانلود یا اجرای نصب ناموفق بود.',
  downloadFailed: 'دانلود نسخه جدید ناموفق بود. اتصال اینترنت را بررسی کن.',
  cancelFailed: 'توقف دانلود انجام نشد.',
} as const;

interface DownloadState {
  progress: number | null;
  receivedBytes: number;
  totalBytes: number;
  downloading: boolean;
  cancelling: boolean;
}

/** The forced-update page: the new version, its notes, and the host's download with progress. */
export function _UpdateRequiredScreen({ updateInfo, host }: { updateInfo: JsonMap; host: HostMessenger }) {
  const expectedSize = _expectedSizeBytes(updateInfo);
  const [state, setState] = useState<DownloadState>({
    progress: null,
    receivedBytes: 0,
    totalBytes: expectedSize,
    downloading: false,
    cancelling: false,
  });
  // Guards that hold between a tap and the redraw it causes.
  const downloading = useRef(false);
  const cancelling = useRef(false);
  const mounted = useRef(false);
  const [widgetHost] = useState(() => new WidgetHost(host));
  const toast = useToast();

  useEffect(() => {
    mounted.current = true;
    const cancel = updateProgressEvents(host).receiveBroadcastStream((event) => {
      const p = readProgressEvent(event);
      if (!p || !mounted.current) return;
      const total = p.total < 1 ? expectedSize : p.total;
      setState((s) => ({
        ...s,
        receivedBytes: p.received,
        totalBytes: total,
        progress: total < 1 ? null : Math.min(1, Math.max(0, p.received / total)),
      }));
    });
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [host, expectedSize]);

  const _downloadAndInstall = async () => {
    const url = safeDownloadUrl(updateInfo);
    if (url === null) {
      toast(UPDATE_TEXTS.noLink);
      return;
    }
    if (downloading.current) return;
    downloading.current = true;
    cancelling.current = false;
    setState((s) => ({
      ...s,
      downloading: true,
      cancelling: false,
      receivedBytes: 0,
      totalBytes: expectedSize,
      progress: expectedSize >= 1 ? 0 : null,
    }));
    try {
      const result = await widgetHost.downloadAndInstallApk(url, expectedSize);
      if (!mounted.current) return;
      if (result === 'permission_required') toast(UPDATE_TEXTS.permissionRequired);
      else if (result === 'installer_opened') toast(UPDATE_TEXTS.installerOpened);
      else if (result === 'cancelled') {
        setState((s) => ({ ...s, receivedBytes: 0, progress: null }));
        toast(UPDATE_TEXTS.cancelled);
      }
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof HostError) toast(error.message.trim() || UPDATE_TEXTS.hostFailed);
      else toast(UPDATE_TEXTS.downloadFailed);
    } finally {
      downloading.current = false;
      cancelling.current = false;
      if (mounted.current) setState((s) => ({ ...s, downloading: false, cancelling: false }));
    }
  };

  const _cancelDownload = async () => {
    if (!downloading.current || cancelling.current) return;
    cancelling.current = true;
    setState((s) => ({ ...s, cancelling: true }));
    try {
      await widgetHost.cancelApkDownload();
    } catch (error) {
      if (!mounted.current) return;
      cancelling.current = false;
      setState((s) => ({ ...s, cancelling: false }));
      if (error instanceof HostError) toast(error.message.trim() || UPDATE_TEXTS.cancelFailed);
    }
  };

  const version = memberText(updateInfo, 'latest_version', 'جدید');
  const notes = memberText(updateInfo, 'release_notes');
  const sizeLine =
    state.totalBytes <= 0
      ? _formatBytes(state.receivedBytes) + ' دریافت شده'
      : _formatBytes(state.receivedBytes) + ' از ' + _formatBytes(state.totalBytes);

  return (
    <main className="pel-fullpage pel-update">
      <div className="pel-update-column">
        <Icon svg={systemUpdateIcon} size={64} style={{ color: 'var(--pel-seed)' }} />
        <h1 className="pel-page-title">بهروزرسانی ضروری است</h1>
        <p className="pel-page-text">{'برای ادامه استفاده از پلمورا، نسخه ' + version + ' را نصب کنید.'}</p>
        {notes !== '' && <div className="pel-release-notes">{notes}</div>}
        {!state.downloading ? (
          <button
            type="button"
            className="pel-button pel-button-filled pel-button-wide"
            onClick={() => void _downloadAndInstall()}
          >
            <Icon svg={downloadIcon} size={20} />
            دانلود و نصب نسخه جدید
          </button>
        ) : (
          <div className="pel-download-box">
            <div className="pel-download-status">
              {state.cancelling && <Spinner size={18} />}
              <span>{state.cancelling ? 'در حال توقف دانلود...' : 'در حال دانلود نسخه جدید...'}</span>
            </div>
            <div
              className={`pel-progress${state.progress === null ? ' pel-progress-indeterminate' : ''}`}
              role="progressbar"
              aria-label="پیشرفت دانلود"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.progress === null ? undefined : Math.round(state.progress * 100)}
            >
              <div
                className="pel-progress-bar"
                style={state.progress === null ? undefined : { inlineSize: `${state.progress * 100}%` }}
              />
            </div>
            <div className="pel-download-figures">
              <span data-testid="size-line">{sizeLine}</span>
              {state.progress !== null && (
                <span data-testid="percent-line">{Math.round(state.progress * 100) + '٪'}</span>
              )}
            </div>
            <button
              type="button"
              className="pel-button pel-button-tonal pel-button-wide"
              disabled={state.cancelling}
              onClick={() => void _cancelDownload()}
            >
              <Icon svg={stopIcon} size={20} />
              توقف دانلود
            </button>
          </div>
        )}
        <p className="pel-page-caption">{'نسخه نصبشده: ' + APP_VERSION}</p>
      </div>
    </main>
  );
}
