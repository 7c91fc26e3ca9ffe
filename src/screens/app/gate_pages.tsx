import cloudOffIcon from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import errorIcon from '@material-symbols/svg-400/rounded/error.svg?raw';
import hourglassIcon from '@material-symbols/svg-400/rounded/hourglass.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { useEffect, useRef, useState } from 'react';

import { logFailure } from '../../platform/logged_failure';
import type { DebugLog } from '../../platform/system';
import { userErrorText } from '../../services/error_text';
import { Icon } from '../icon';
import { readableForUser } from '../readable_text';
import { BrandLogo } from './brand_logo';
import { Spinner } from './spinner';

export const MAINTENANCE_TEXT =
  'پلمورا در حال انجام بروزرسانی است. لطفاً برنامه را باز نگه دارید؛ پس از پایان بروزرسانی، دسترسی بهصورت خودکار برقرار میشود.';

export function _StartupLoadingScreen() {
  return (
    <main className="pel-fullpage pel-fullpage-gradient">
      <BrandLogo />
      <Spinner />
      <p className="pel-page-text">در حال آمادهسازی اتصال امن</p>
      <p className="pel-page-caption">پلمورا</p>
    </main>
  );
}

export function _MaintenanceScreen() {
  return (
    <main className="pel-fullpage pel-fullpage-gradient">
      <BrandLogo />
      <Spinner />
      <h1 className="pel-page-title">در حال بروزرسانی</h1>
      <p className="pel-page-text">{MAINTENANCE_TEXT}</p>
    </main>
  );
}

/** Local wall-clock time as HH:MM:SS with Latin digits. */
export function clockTimeLabel(epochMs: number): string {
  const d = new Date(epochMs);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** What a re-check that left the page in place found, with its time so each check shows. */
export function suspendedCheckText(epochMs: number): string {
  return `وضعیت اشتراک ساعت ${clockTimeLabel(epochMs)} دوباره بررسی شد؛ اشتراک هنوز اجازه اتصال نمیدهد.`;
}

/** A press that runs until `action`'s answer: true from the press until it settles. */
function useRunning<T>(action: () => Promise<T>, onSettled: (answer: T) => void): [boolean, () => void] {
  const [running, setRunning] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = () => {
    setRunning(true);
    // Called at once, as a plain handler would be; `action` answers its own failures.
    void action().then((answer) => {
      if (!mounted.current) return;
      setRunning(false);
      onSettled(answer);
    });
  };
  return [running, run];
}

/** The page's own last check: when it ended, and the failure's text when it could not be made. */
interface OwnCheck {
  at: number;
  failure: string | null;
}

export function _SubscriptionSuspendedScreen({
  message,
  onRetry,
  checkedAt = null,
  log,
}: {
  message: string;
  /**
   * The re-check; the button shows that it works until the returned promise settles. It answers a
   * failure's text when the check itself failed; anything else means the panel answered, and the
   * page, still shown, is still right.
   */
  onRetry: () => void | Promise<string | null | void>;
  /** When the last re-check that left this page in place ended (epoch ms), if the owner knows it. */
  checkedAt?: number | null;
  /** Where a re-check that fails outright is written. */
  log: DebugLog;
}) {
  // A check this page ran and saw end; the gate's own checks come in through `checkedAt`.
  const [own, setOwn] = useState<OwnCheck | null>(null);
  const recheck = async (): Promise<string | null> => {
    try {
      return (await onRetry()) ?? null;
    } catch (error) {
      logFailure(log, '[PELMORA_SUSPENDED_PAGE] re-check')(error);
      return userErrorText(error);
    }
  };
  const [checking, check] = useRunning(recheck, (failure) => setOwn({ at: Date.now(), failure }));
  const lastCheck = Math.max(checkedAt ?? 0, own?.at ?? 0);
  const failure = own !== null && own.at === lastCheck ? own.failure : null;
  const shown = checking || lastCheck === 0 ? null : (failure ?? suspendedCheckText(lastCheck));
  return (
    <main className="pel-fullpage">
      <Icon svg={hourglassIcon} size={64} style={{ color: 'var(--pel-seed)' }} />
      <h1 className="pel-page-title">اشتراک در دسترس نیست</h1>
      <p className="pel-page-text">{readableForUser(message)}</p>
      <p className={`pel-check-result${failure !== null ? ' pel-failure' : ''}`} role="status">
        {shown !== null && failure !== null && (
          <Icon
            svg={errorIcon}
            size={14}
            label="خطا"
            style={{ verticalAlign: '-0.2em', marginInlineEnd: 4 }}
          />
        )}
        {shown === null ? '' : readableForUser(shown)}
      </p>
      <div className="pel-page-actions">
        <button
          type="button"
          className="pel-button pel-button-filled"
          disabled={checking}
          aria-busy={checking}
          onClick={check}
        >
          {checking ? (
            <span className="pel-spinner pel-spinner-inline" aria-hidden />
          ) : (
            <Icon svg={refreshIcon} size={20} />
          )}
          بررسی وضعیت اشتراک
        </button>
      </div>
    </main>
  );
}

export function _ErrorScreen({
  message,
  onRetry,
  onLogout,
}: {
  message: string;
  onRetry: () => void;
  onLogout: () => void;
}) {
  return (
    <main className="pel-fullpage">
      <Icon svg={cloudOffIcon} size={64} style={{ color: 'var(--pel-seed)' }} />
      <h1 className="pel-page-title">ارتباط با سرور برقرار نشد</h1>
      <p className="pel-page-text">{readableForUser(message)}</p>
      <div className="pel-page-actions">
        <button type="button" className="pel-button pel-button-filled" onClick={onRetry}>
          تلاش دوباره
        </button>
        <button type="button" className="pel-button pel-button-text" onClick={onLogout}>
          ورود با کد دیگر
        </button>
      </div>
    </main>
  );
}
