import type { CodecMap } from '../src/platform/host_messenger';
import type { DemoControls, DeviceSnapshot, DownloadView, TrayNotification } from './device_model';
import { EventHub } from './event_hub';
import type { HostState } from './host_state';
import type { LogRedactor } from './log_redactor';

const TRAY_LIMIT = 30;
const LOG_LIMIT = 400;
/** The app's controller asks for widget commands every 1 s, or every 5 s while paused. */
const CONTROLLER_SILENCE_MS = 7_000;

/**
 * The phone around the app: network, permissions, tray, widget picture, download bar and log.
 * Every change is announced so that device pages redraw.
 */
export class Device {
  readonly changed = new EventHub<void>();
  readonly logLine = new EventHub<string>();
  /** True when the internet is reachable (the network event channel). */
  readonly network = new EventHub<boolean>();
  private online = true;
  private vpnPermission = true;
  private notifications: TrayNotification[] = [];
  private notificationPermissionAsked = false;
  private download: DownloadView | null = null;
  private lastConsumeAt = -Infinity;
  private appSockets = 0;
  private backgroundRunning = false;
  private readonly logLines: string[] = [];

  constructor(
    private readonly state: HostState,
    private readonly redactor: LogRedactor,
    private readonly vpnActive: () => boolean,
    readonly demo: DemoControls | null,
    private readonly now: () => number = Date.now,
  ) {}

  snapshot(): DeviceSnapshot {
    return {
      online: this.online,
      vpnPermission: this.vpnPermission,
      vpnActive: this.vpnActive(),
      widget: this.state.get().widgetState,
      notifications: this.notifications,
      notificationPermissionAsked: this.notificationPermissionAsked,
      download: this.download,
      appRunning: this.appRunning(),
      backgroundRunning: this.backgroundRunning,
      demo: this.demo?.view() ?? null,
    };
  }

  log(line: string): void {
    const clean = this.redactor.redact(line.replace(/[\r\n]+/g, ' '));
    this.logLines.push(clean);
    if (this.logLines.length > LOG_LIMIT) this.logLines.splice(0, this.logLines.length - LOG_LIMIT);
    this.logLine.emit(clean);
  }

  recentLog(): readonly string[] {
    return this.logLines;
  }

  isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.log(`[HOST] internet ${online ? 'on' : 'off'}`);
    this.network.emit(online);
    this.touch();
  }

  hasVpnPermission(): boolean {
    return this.vpnPermission;
  }

  setVpnPermission(granted: boolean): void {
    this.vpnPermission = granted;
    this.log(`[HOST] VPN permission ${granted ? 'granted' : 'refused'}`);
    this.touch();
  }

  notify(n: Omit<TrayNotification, 'at' | 'replaced'>): void {
    // A notification with the id of one already shown replaces it on the phone; the tray keeps
    // the older one, marked, so that the page shows the whole sequence.
    const older = this.notifications.map((x) => (x.id === n.id ? { ...x, replaced: true } : x));
    this.notifications = [{ ...n, at: this.now(), replaced: false }, ...older].slice(0, TRAY_LIMIT);
    this.touch();
  }

  clearNotifications(): void {
    this.notifications = [];
    this.touch();
  }

  askNotificationPermission(): void {
    this.notificationPermissionAsked = true;
    this.touch();
  }

  setDownload(view: DownloadView | null): void {
    this.download = view;
    this.touch();
  }

  setWidgetState(map: CodecMap): void {
    this.state.update({ widgetState: map });
    this.touch();
  }

  /** Called on every "consumeAction": the app's controller is alive. */
  controllerTick(): void {
    const wasRunning = this.appRunning();
    this.lastConsumeAt = this.now();
    if (!wasRunning) this.touch();
  }

  appSocketOpened(): void {
    this.appSockets++;
  }

  appSocketClosed(): void {
    this.appSockets = Math.max(0, this.appSockets - 1);
    if (this.appSockets === 0) this.lastConsumeAt = -Infinity;
    this.touch();
  }

  /** The app page is open and its main screen's controller is polling for widget commands. */
  appRunning(): boolean {
    return this.appSockets > 0 && this.now() - this.lastConsumeAt < CONTROLLER_SILENCE_MS;
  }

  setBackgroundRunning(running: boolean): void {
    this.backgroundRunning = running;
    this.touch();
  }

  touch(): void {
    this.changed.emit();
  }
}
