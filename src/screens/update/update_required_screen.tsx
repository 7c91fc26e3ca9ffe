/*
 * Renders the page that asks for a required update and drives its download. The work sits in an
 * UpdateDownload object that talks to the host and holds the state; the component subscribes to
 * it, draws that state and passes button presses back. Messages leave through the toast, while
 * version and notes are read straight from the update info. The object must be mounted to receive
 * progress and disposed when the page goes.
 */
import downloadIcon from '@material-symbols/svg-400/rounded/download.svg?raw';
import stopIcon from '@material-symbols/svg-400/rounded/stop.svg?raw';
import systemUpdateIcon from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { APP_VERSION } from '../../config/build_settings';
import { UpdateDownload } from '../../gate/update_download';
import { memberText } from '../../gate/update_info';
import type { JsonMap } from '../../models/json';
import type { Clock } from '../../platform/clock';
import type { HostMessenger } from '../../platform/host_messenger';
import type { DebugLog } from '../../platform/system';
import { Spinner } from '../app/spinner';
import { _formatBytes } from '../format';
import { Icon } from '../icon';
import { useToast } from '../toast';
import './update.css';

export { UPDATE_TEXTS } from '../../gate/update_download';

/** The forced-update page: the new version, its notes, and the host's download with progress. */
export function _UpdateRequiredScreen({
  updateInfo,
  host,
  clock,
  log,
}: {
  updateInfo: JsonMap;
  host: HostMessenger;
  clock: Clock;
  log: DebugLog;
}) {
  const toast = useToast();
  // The initializer runs once per mounted page, so re-renders keep the same download and its
  // progress. A changed updateInfo prop would alter the version and notes below, but not the link
  // or size this object was built with.
  const [download] = useState(() => new UpdateDownload(updateInfo, host, (text) => toast(text), clock, log));
  // Runs after the first render, and its cleanup removes the progress listener when the page
  // unmounts.
  useEffect(() => {
    download.mount();
    return () => download.dispose();
  }, [download]);
  // Called for its re-render only: React draws again when the snapshot changes, and the state is
  // then read from the object itself.
  useSyncExternalStore(download.subscribe, download.getSnapshot);
  // progress is a fraction, or null when the total is unknown. At 0.258 the bar is 25.8% wide
  // while the label and aria-valuenow round to 26; at null both are left out and the bar gets its
  // indeterminate class.
  const state = download.state;
  // The click handlers drop the returned promise, so failures have to be handled inside
  // UpdateDownload and reported through the toast callback.
  const _downloadAndInstall = () => download.downloadAndInstall();
  const _cancelDownload = () => download.cancelDownload();

  // A missing version falls back to the word for "new", which keeps the sentence below readable.
  const version = memberText(updateInfo, 'latest_version', 'جدید');
  const notes = memberText(updateInfo, 'release_notes');
  // A total of 0 or less counts as unknown, so only the received amount is named. Otherwise the
  // line reads like "12.9 of 50.0", and the received figure may exceed the total.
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
