import type { CodecMap } from '../platform/host_messenger';
import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from './channels';

/** The widget state map published by the main screen (the background entry leaves out server and ping). */
export interface WidgetStateMap extends CodecMap {
  status: string;
  connected: boolean;
  connecting: boolean;
  rotating: boolean;
  progress: number;
  progressTotal: number;
}

export interface ForegroundWidgetStateMap extends WidgetStateMap {
  server: string;
  ping: string;
}

export type NotificationChannel = 'pelmora_critical' | 'pelmora_events';

export interface ShowNotificationArgs extends CodecMap {
  id: number;
  title: string;
  body: string;
}

export type WidgetAction = 'connect_best' | 'toggle_vpn';
export type ApkResult = 'permission_required' | 'installer_opened' | 'cancelled';

/**
 * Every method of the widget channel: argument map and the result the app relies on. `null`
 * stands for "no argument" or "no result relied on". The host may answer nothing (null) for any
 * query; callers treat that as the negative answer.
 */
export interface WidgetMethods {
  getAndroidId: { args: null; result: string | null };
  /** The name the user gave the device; null when the host has none. */
  getDeviceName: { args: null; result: string | null };
  isVpnActive: { args: null; result: boolean | null };
  saveConnectionIntent: { args: { enabled: boolean }; result: null };
  getConnectionIntent: { args: null; result: boolean | null };
  getPreferredServerId: { args: null; result: string | null };
  setPreferredServerId: { args: { serverId: string }; result: null };
  getAutoServerSelection: { args: null; result: boolean | null };
  setAutoServerSelection: { args: { enabled: boolean }; result: null };
  consumeAction: { args: null; result: string | null };
  updateWidget: { args: ForegroundWidgetStateMap; result: null };
  showNotification: { args: ShowNotificationArgs & { channel?: NotificationChannel }; result: null };
  requestNotificationPermission: { args: null; result: null };
  downloadAndInstallApk: { args: { url: string; expectedSize: number }; result: string | null };
  cancelApkDownload: { args: null; result: boolean | null };
}

/** Calls that the background entry makes to the host. */
export interface BackgroundOutgoingMethods {
  ready: { args: null; result: null };
  publishState: { args: WidgetStateMap; result: null };
  isVpnActive: { args: null; result: boolean | null };
  getVpnPermission: { args: null; result: boolean | null };
}

/** Commands that the host sends to the background entry; it answers true for these four. */
export const BACKGROUND_COMMANDS = ['toggle', 'connect', 'disconnect', 'stop'] as const;
export type BackgroundCommand = (typeof BACKGROUND_COMMANDS)[number];

export interface ChannelSchema {
  [WIDGET_CHANNEL]: WidgetMethods;
  [BACKGROUND_CHANNEL]: BackgroundOutgoingMethods;
}

export type ChannelName = keyof ChannelSchema;
export type MethodName<C extends ChannelName> = keyof ChannelSchema[C] & string;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = ChannelSchema[C][M] extends { args: infer A } ? A : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = ChannelSchema[C][M] extends { result: infer R }
  ? R
  : never;

export const WIDGET_METHODS: readonly MethodName<typeof WIDGET_CHANNEL>[] = [
  'getAndroidId',
  'getDeviceName',
  'isVpnActive',
  'saveConnectionIntent',
  'getConnectionIntent',
  'getPreferredServerId',
  'setPreferredServerId',
  'getAutoServerSelection',
  'setAutoServerSelection',
  'consumeAction',
  'updateWidget',
  'showNotification',
  'requestNotificationPermission',
  'downloadAndInstallApk',
  'cancelApkDownload',
];

export const BACKGROUND_OUTGOING_METHODS: readonly MethodName<typeof BACKGROUND_CHANNEL>[] = [
  'ready',
  'publishState',
  'isVpnActive',
  'getVpnPermission',
];
