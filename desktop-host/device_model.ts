import type { CodecMap } from '../src/platform/host_messenger';

export interface TrayNotification {
  id: number;
  title: string;
  body: string;
  channel: string;
  at: number;
  /** A later notification with the same id took its place. */
  replaced: boolean;
}

export type DownloadPhase = 'downloading' | 'complete' | 'cancelled' | 'failed';

export interface DownloadView {
  phase: DownloadPhase;
  received: number;
  total: number;
  note: string;
}

/** What the device page draws: the phone's side of things that the app cannot see itself. */
export interface DeviceSnapshot {
  online: boolean;
  vpnPermission: boolean;
  vpnActive: boolean;
  widget: CodecMap | null;
  notifications: TrayNotification[];
  notificationPermissionAsked: boolean;
  download: DownloadView | null;
  appRunning: boolean;
  backgroundRunning: boolean;
  /** Demo panel switches and servers, when the embedded demo panel runs. */
  demo: DemoView | null;
}

export interface DemoView {
  switches: Record<DemoSwitch, boolean>;
  servers: { name: string; alive: boolean; killable: boolean }[];
}

export const DEMO_SWITCHES = [
  'maintenance',
  'updateRequired',
  'suspended',
  'revoked',
  'incompleteList',
] as const;
export type DemoSwitch = (typeof DEMO_SWITCHES)[number];

/** The demo panel's controls as the host drives them from the device page. */
export interface DemoControls {
  view(): DemoView;
  setSwitch(name: DemoSwitch, on: boolean): void;
  /** Stops (alive false) or restarts the killable demo server. */
  setServerAlive(name: string, alive: boolean): Promise<void>;
  /** A loopback URL that answers with `bytes` bytes, for traffic through the tunnel. */
  bytesUrl(bytes: number): string;
}
