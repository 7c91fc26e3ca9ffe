import type { CodecValue, HostCallHandler, HostMessenger } from '../platform/host_messenger';
import { BACKGROUND_CHANNEL, NETWORK_EVENTS, UPDATE_PROGRESS_EVENTS, WIDGET_CHANNEL } from './channels';
import { EventChannel, MethodChannel } from './method_channel';
import type { Clock } from '../platform/clock';
import type { ForegroundWidgetStateMap, NotificationChannel, WidgetStateMap } from './schema';

/** Typed calls of the widget channel, as the foreground app makes them. */
export class WidgetHost {
  private readonly channel: MethodChannel<typeof WIDGET_CHANNEL>;

  constructor(messenger: HostMessenger, clock: Clock) {
    this.channel = new MethodChannel(WIDGET_CHANNEL, messenger, clock);
  }

  getAndroidId = () => this.channel.invokeMethod('getAndroidId', null);
  isVpnActive = () => this.channel.invokeMethod('isVpnActive', null);
  saveConnectionIntent = (enabled: boolean) => this.channel.invokeMethod('saveConnectionIntent', { enabled });
  getConnectionIntent = () => this.channel.invokeMethod('getConnectionIntent', null);
  getPreferredServerId = () => this.channel.invokeMethod('getPreferredServerId', null);
  setPreferredServerId = (serverId: string) =>
    this.channel.invokeMethod('setPreferredServerId', { serverId });
  getAutoServerSelection = () => this.channel.invokeMethod('getAutoServerSelection', null);
  setAutoServerSelection = (enabled: boolean) =>
    this.channel.invokeMethod('setAutoServerSelection', { enabled });
  /** `taken`: the app took the command its previous call of this run handed out (the host may drop it now). */
  consumeAction = (taken: boolean) => this.channel.invokeMethod('consumeAction', { taken });
  updateWidget = (state: ForegroundWidgetStateMap) => this.channel.invokeMethod('updateWidget', state);
  showNotification = (n: { id: number; title: string; body: string; channel?: NotificationChannel }) =>
    this.channel.invokeMethod(
      'showNotification',
      n.channel === undefined ? { id: n.id, title: n.title, body: n.body } : { ...n, channel: n.channel },
    );
  requestNotificationPermission = () => this.channel.invokeMethod('requestNotificationPermission', null);
  downloadAndInstallApk = (url: string, expectedSize: number) =>
    this.channel.invokeMethod('downloadAndInstallApk', { url, expectedSize });
  cancelApkDownload = () => this.channel.invokeMethod('cancelApkDownload', null);
}

/** Typed calls of the background channel, as the background entry makes them. */
export class BackgroundHost {
  private readonly channel: MethodChannel<typeof BACKGROUND_CHANNEL>;

  constructor(messenger: HostMessenger, clock: Clock) {
    this.channel = new MethodChannel(BACKGROUND_CHANNEL, messenger, clock);
  }

  ready = () => this.channel.invokeMethod('ready', null);
  publishState = (state: WidgetStateMap) => this.channel.invokeMethod('publishState', state);
  isVpnActive = () => this.channel.invokeMethod('isVpnActive', null);
  getVpnPermission = () => this.channel.invokeMethod('getVpnPermission', null);
  setCommandHandler = (handler: HostCallHandler | null) => this.channel.setMethodCallHandler(handler);
}

export function networkEvents(messenger: HostMessenger): EventChannel {
  return new EventChannel(NETWORK_EVENTS, messenger);
}

export function updateProgressEvents(messenger: HostMessenger): EventChannel {
  return new EventChannel(UPDATE_PROGRESS_EVENTS, messenger);
}

/** A host query whose failure counts as the negative answer. */
export async function askTrue(query: () => Promise<CodecValue>): Promise<boolean> {
  try {
    return (await query()) === true;
  } catch {
    return false;
  }
}
