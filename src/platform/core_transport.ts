/**
 * The operations of the proxy-core plug-in's client that the tunnel engine uses. One client per
 * execution context; all clients of a device drive the one device-wide tunnel that the host runs.
 */
export interface CoreStatusEvent {
  /** Connection time, "HH:MM:SS". */
  duration: string;
  /** Bytes per second. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Bytes since the tunnel started. */
  uploadTotal: number;
  downloadTotal: number;
  state: string;
}

/** What a start asks of the host beyond the configuration. */
export interface StartOptions {
  /**
   * Start only when no tunnel runs. A host that knows the option refuses the start with
   * `TUNNEL_RUNNING_CODE` and leaves the running tunnel alone; one that does not replaces it.
   */
  whenIdle?: boolean;
}

/** The host's code for a start refused because a tunnel runs (another context's). */
export const TUNNEL_RUNNING_CODE = 'tunnel_running';

export interface CoreClient {
  initialize(): Promise<void>;
  getCoreVersion(): Promise<string>;
  /** True when the device's VPN permission is granted (asks the user when needed). */
  requestPermission(): Promise<boolean>;
  /** Resolves when the host has accepted the start; it does not wait for the tunnel. */
  start(config: string, remark: string, options?: StartOptions): Promise<void>;
  /** Resolves when the host has stopped the tunnel. */
  stop(): Promise<void>;
  /**
   * Delay in ms of one request to `url` through a core built from `config`; the core's failure
   * value (-1) otherwise. Where the transport can tell, `onStarted` hears each moment the core
   * begins a request of the test (after it was asked), as the delay counts from the latest: a
   * test still unanswered has a delay above the time since then.
   */
  getServerDelay(config: string, url: string, onStarted?: () => void): Promise<number>;
  /** True when `getServerDelay` reports every start of its tests. */
  readonly reportsDelayStarts?: boolean;
}

/**
 * Creates the plug-in client; `onStatus` is called for every status event of the core, and
 * `onLinkLost` (where the transport can tell) when the link to the host that runs the core went
 * away, after which no status event may ever come for the tunnel it ran.
 */
export type CoreClientFactory = (
  onStatus: (event: CoreStatusEvent) => void,
  onLinkLost?: () => void,
) => CoreClient;

/**
 * The keys under which a core configuration keeps secrets: user ids, passwords and the REALITY key
 * pair, SOCKS account passwords ("pass"), Hysteria's "auth" and WireGuard-style keys. The engine
 * masks them in its log and a host masks them in the core's own output.
 */
export const CORE_CONFIG_SECRET_KEYS: ReadonlySet<string> = new Set([
  'id',
  'publicKey',
  'shortId',
  'password',
  'pass',
  'auth',
  'privateKey',
  'secretKey',
  'preSharedKey',
]);
