import { Subscribable } from '../state/subscribable';
import { ApiConfigurationException } from '../config/app_config';
import { WidgetHost } from '../host/host_api';
import { isMissing, textForm, type JsonMap } from '../models/json';
import type { SignOutReason } from '../models/sign_out_reason';
import type { Subscription } from '../models/subscription';
import type { Clock, TimerHandle } from '../platform/clock';
import { HostError, type HostMessenger } from '../platform/host_messenger';
import { consoleLog, type DebugLog } from '../platform/system';
import { ApiException } from '../services/api_service';
import { userErrorText } from '../services/error_text';
import type { GateApi } from './gate_api';
import { chooseGatePage, type GatePage } from './gate_page';

export const GATE_POLL_PERIOD_MS = 10_000;
export const SUSPENDED_RECHECK_SPACING_MS = 30_000;
export const UPDATE_NOTIFICATION_ID = 7199;
export const SUSPENDED_DEFAULT_MESSAGE = 'اشتراک موقتاً غیرفعال است.';
export const TEXT_SIGNED_OUT_REVOKED =
  'دسترسی این دستگاه لغو شد و از حساب خارج شدید. برای ادامه، کد فعالسازی معتبر وارد کنید.';

export interface AppGateDeps<A extends GateApi = GateApi> {
  api: A;
  host: HostMessenger;
  clock: Clock;
  /** The platform's debug log; the console unless the entry gives its own. */
  log?: DebugLog;
  /** Takes the device's tunnel down and saves the intent off; sign-out runs it first. */
  stopTunnel: () => Promise<void>;
}

/** Text of a failed start-up check: the panel's ready message, else the error's own text. */
function failureText(error: unknown): string {
  if (error instanceof ApiException || error instanceof ApiConfigurationException) return error.message;
  // A host that did not answer in time (a store read held up) gets a Persian text, not its own.
  if (error instanceof HostError) return userErrorText(error);
  if (error instanceof Error) return error.message !== '' ? error.message : String(error);
  return textForm(error);
}

function namesInactiveSubscription(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('subscription_expired') || lower.includes('subscription_not_active');
}

/**
 * The start-up gate: decides the whole-screen page, owns the foreground panel client and the
 * signed-in subscription, and polls every 10 s while no main screen is shown. Screens subscribe to
 * it; changes reach them only while the gate is mounted.
 */
export class _AppGateState<A extends GateApi = GateApi> extends Subscribable {
  readonly _api: A;
  readonly messenger: HostMessenger;
  private readonly host: WidgetHost;
  readonly clock: Clock;
  readonly log: DebugLog;
  private readonly stopTunnel: () => Promise<void>;

  _subscription: Subscription | null = null;
  _loading = true;
  _maintenance = false;
  _error: string | null = null;
  _updateInfo: JsonMap | null = null;
  _suspended = false;
  _restoring = false;
  /** ms on the monotonic clock. */
  _lastSuspendedCheckAt: number | null = null;
  _pollTimer: TimerHandle | null = null;
  /** Why the last sign-out happened, when the user did not ask for it; the activation page says it. */
  _signedOutBecause: SignOutReason | null = null;
  /** When the last start-up check that found the subscription still unavailable ended (epoch ms). */
  _suspendedCheckedAt: number | null = null;

  mounted = false;

  constructor(deps: AppGateDeps<A>) {
    super();
    this._api = deps.api;
    this.messenger = deps.host;
    this.host = new WidgetHost(deps.host, deps.clock);
    this.clock = deps.clock;
    this.log = deps.log ?? consoleLog;
    this.stopTunnel = deps.stopTunnel;
  }

  /** Applies a change and redraws, only while the gate is on screen. */
  setState(change: () => void = () => undefined): void {
    if (!this.mounted) return;
    change();
    this.announce();
  }

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this._restore(); // never raises
    this._pollTimer = this.clock.setInterval(() => void this._checkMaintenance(), GATE_POLL_PERIOD_MS);
  }

  dispose(): void {
    this.mounted = false;
    if (this._pollTimer !== null) this.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  get page(): GatePage {
    return chooseGatePage({
      loading: this._loading,
      updateRequired: this._updateInfo !== null,
      suspended: this._suspended,
      maintenance: this._maintenance,
      hasSubscription: this._subscription !== null,
      hasError: this._error !== null,
    });
  }

  /** The activation page's word on why the user is there, or null when they signed out themselves. */
  get activationNotice(): string | null {
    return this._signedOutBecause === 'revoked' ? TEXT_SIGNED_OUT_REVOKED : null;
  }

  get suspendedMessage(): string {
    return this._error ?? SUSPENDED_DEFAULT_MESSAGE;
  }

  async _restore(): Promise<void> {
    const wasSuspended = this._suspended;
    let saidSuspended = false;
    try {
      const update = await this._api.fetchAppUpdate();
      if (update['update_required'] === true) {
        this._updateInfo = update;
        await this._raiseUpdateNotice(update);
      } else {
        this._maintenance = await this._api.fetchMaintenanceStatus();
        if (!this._maintenance && (await this._api.hasSession())) {
          this._subscription = await this._api.fetchSubscription();
        }
        this._suspended = false;
        this._error = null;
      }
    } catch (error) {
      this._error = failureText(error);
      saidSuspended = error instanceof ApiException && namesInactiveSubscription(error.message);
      if (saidSuspended) this._suspended = true;
    }
    this.setState(() => {
      this._loading = false;
      // A re-check that leaves the page in place says so; the first finding needs no time. One that
      // could not be made says nothing of the subscription: its failure is the page's message.
      if (wasSuspended && this._suspended) this._suspendedCheckedAt = saidSuspended ? this.clock.now() : null;
    });
  }

  // Every failure here is ignored: the update page shows either way.
  private async _raiseUpdateNotice(update: JsonMap): Promise<void> {
    try {
      const version = isMissing(update['latest_version']) ? '' : textForm(update['latest_version']);
      const settings = await this._api.fetchNotificationSettings();
      if (settings['app_update'] !== true) return;
      if (!(await this._api.shouldNotifyUpdate(version))) return;
      await this.host.showNotification({
        id: UPDATE_NOTIFICATION_ID,
        title: 'نسخه جدید پلمورا منتشر شد',
        body: 'برای ادامه استفاده، نسخه ' + version + ' را نصب کنید.',
      });
    } catch {
      // ignored on purpose
    }
  }

  /** The retry buttons of the error and subscription-unavailable pages. */
  retry = (): void => {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    void this._restore();
  };

  async _checkMaintenance(): Promise<void> {
    if (!this.mounted) return;
    if (this._suspended) {
      if (this._restoring) return;
      const now = this.clock.monotonic();
      if (
        this._lastSuspendedCheckAt !== null &&
        now - this._lastSuspendedCheckAt < SUSPENDED_RECHECK_SPACING_MS
      )
        return;
      this._restoring = true;
      this._lastSuspendedCheckAt = now;
      try {
        await this._restore();
      } finally {
        this._restoring = false;
      }
      return;
    }
    if (this._subscription !== null) return; // the main screen watches maintenance itself
    let maintenance: boolean;
    try {
      maintenance = await this._api.fetchMaintenanceStatus();
    } catch {
      return;
    }
    if (!this.mounted || maintenance === this._maintenance) return;
    if (maintenance) {
      this.setState(() => {
        this._maintenance = true;
      });
      return;
    }
    // Maintenance is over: check again from the start so a stored session goes straight home.
    this.setState(() => {
      this._maintenance = false;
      this._loading = true;
      this._error = null;
    });
    void this._restore();
  }

  _activate = async (code: string): Promise<void> => {
    const subscription = await this._api.activate(code);
    this.setState(() => {
      this._subscription = subscription;
      this._signedOutBecause = null;
    });
  };

  _refresh = async (): Promise<Subscription> => {
    const subscription = await this._api.fetchSubscription();
    this.setState(() => {
      this._subscription = subscription;
    });
    return subscription;
  };

  _logout = async (reason: SignOutReason = 'user'): Promise<void> => {
    // Down before the activation page shows, so the next sign-in, with any code, starts with it off.
    try {
      await this.stopTunnel();
    } catch {
      // Signing out goes on; the host reports a tunnel that is left, and the next press stops it.
    }
    await this._api.logout();
    this.setState(() => {
      this._subscription = null;
      this._error = null;
      this._signedOutBecause = reason === 'revoked' ? reason : null;
    });
  };
}
