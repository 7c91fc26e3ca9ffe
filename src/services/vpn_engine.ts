import type { DomesticRoutes } from '../core/domestic/domestic_routes';
import { routeDomesticDirect } from '../core/domestic/domestic_routing';
import { parseShareLink, type ParsedShareLink } from '../core/share_link';
export type { ParsedShareLink } from '../core/share_link';
import { type Clock } from '../platform/clock';
import {
  CORE_CONFIG_SECRET_KEYS,
  type CoreClient,
  type CoreClientFactory,
  type CoreStatusEvent,
  TUNNEL_RUNNING_CODE,
} from '../platform/core_transport';
import { HostError } from '../platform/host_messenger';
import type { DebugLog } from '../platform/system';
import { limitFromStart } from './delay_limit';
import { rejectAfter } from './time_limit';

/** One status event of the tunnel, as handed to the engine's owner. */
export class VpnMetrics {
  constructor(
    readonly state: string,
    readonly duration: string,
    readonly uploadRate: number,
    readonly downloadRate: number,
    readonly uploadedBytes: number,
    readonly downloadedBytes: number,
  ) {}
}

const UP_STATES = new Set(['CONNECTED', 'RUNNING']);
const DOWN_STATES = new Set(['DISCONNECTED', 'STOPPED', 'FAILED']);

/** A state text of the core names a running tunnel ("CONNECTED", "RUNNING", in any case and spacing). */
export function tunnelStateIsUp(state: string): boolean {
  return UP_STATES.has(state.trim().toUpperCase());
}

/** A state text of the core names a tunnel that is down, including one whose core failed. */
export function tunnelStateIsDown(state: string): boolean {
  return DOWN_STATES.has(state.trim().toUpperCase());
}

/**
 * The host refused a start because a tunnel already runs: another context (the widget's, the
 * tile's) started it after this one last saw none. Nothing was started or stopped.
 */
export class TunnelRunsElsewhere extends Error {
  override name = 'TunnelRunsElsewhere';
  constructor() {
    super('a tunnel started elsewhere already runs');
  }
}

export interface VpnEngineDeps {
  core: CoreClientFactory;
  log: DebugLog;
  clock: Clock;
  delayTestUrl: string;
  parse?: (link: string) => ParsedShareLink;
}

const TAG = '[PELMORA_VPN_DIAG]';
const LOGGED_BLOCKS = 3;

function abridged(routes: DomesticRoutes): DomesticRoutes {
  const rest = routes.ipRanges.length - LOGGED_BLOCKS;
  if (rest <= 0) return routes;
  return { ...routes, ipRanges: [...routes.ipRanges.slice(0, LOGGED_BLOCKS), `(${rest} more)`] };
}
/** A delay test's own limit, from its start. */
const PING_LIMIT_MS = 4000;
/** Where the host reports each test's start: how long a test may wait for it, and the answer's way back. */
const PING_START_ALLOWANCE_MS = 4000;
const PING_ANSWER_MARGIN_MS = 250;
const PERMISSION_REFUSED = 'مجوز ایجاد اتصال VPN داده نشد.';

/** The one object through which the client drives the proxy core. */
export class VpnEngine {
  private readonly _client: CoreClient;
  private readonly _onMetrics: (m: VpnMetrics) => void;
  private _initialized = false;
  private _initialization: Promise<void> | null = null;
  lastState = 'DISCONNECTED';

  private readonly _log: DebugLog;
  private readonly _clock: Clock;
  private readonly _delayTestUrl: string;
  private readonly _parse: (link: string) => ParsedShareLink;

  constructor(onMetrics: (m: VpnMetrics) => void, deps: VpnEngineDeps) {
    this._onMetrics = onMetrics;
    this._log = deps.log;
    this._clock = deps.clock;
    this._delayTestUrl = deps.delayTestUrl;
    this._parse = deps.parse ?? parseShareLink;
    this._client = deps.core(
      (event) => this._onStatus(event),
      () => this._onLinkLost(),
    );
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    if (this._initialization === null) this._initialization = this._initializeClient();
    const pending = this._initialization;
    try {
      await pending;
    } catch (error) {
      // Forget only our own failed attempt; a newer one may already be under way.
      if (this._initialization === pending) this._initialization = null;
      throw error;
    }
  }

  private async _initializeClient(): Promise<void> {
    await this._client.initialize();
    this._initialized = true;
    const version = await this._client.getCoreVersion();
    this._log.log(`${TAG} Xray client initialized; coreVersion=${version}`);
  }

  async connect(
    link: string,
    remark: string,
    options: { permissionAlreadyGranted?: boolean; domesticDirect?: DomesticRoutes | null } = {},
  ): Promise<void> {
    await this.initialize();
    this.lastState = 'CONNECTING';
    this._log.log(`${TAG} CONNECT begin remark=${remark}`);
    const parsed = this._parse(link);
    const domestic = options.domesticDirect ?? null;
    // The log shows the routing with its address list cut short: thousands of blocks say nothing.
    if (domestic) routeDomesticDirect(parsed.routing, abridged(domestic));
    const logged = this._quietConfiguration(parsed);
    if (domestic) routeDomesticDirect(parsed.routing, domestic);
    const config = domestic ? parsed.fullConfiguration() : logged;
    this._log.log(`${TAG} target=${parsed.address}:${parsed.port}`);
    if (domestic) {
      this._log.log(
        `${TAG} domestic direct: ${domestic.domainSuffixes.length} name suffixes, ${domestic.ipRanges.length} address blocks`,
      );
    }
    this._log.log(`${TAG} generatedConfig=${this._safeConfig(logged)}`);
    if (options.permissionAlreadyGranted === true) {
      this._log.log(`${TAG} VPN permission pre-validated by Android; skipping Activity-bound plugin request`);
    } else {
      const granted = await this._client.requestPermission();
      if (granted !== true) throw new Error(PERMISSION_REFUSED);
    }
    this._log.log(`${TAG} VPN permission granted; starting native service`);
    try {
      // Every caller has seen no tunnel before it starts one: one that runs now is another's.
      await this._client.start(config, remark, { whenIdle: true });
    } catch (error) {
      if (!(error instanceof HostError && error.code === TUNNEL_RUNNING_CODE)) throw error;
      this._log.log(`${TAG} start refused: a tunnel started elsewhere already runs`);
      throw new TunnelRunsElsewhere();
    }
    this._log.log(`${TAG} startV2Ray returned; lastState=${this.lastState}`);
  }

  /**
   * A pass pings every server at once: no log line per ping (the pass writes one summary line), so
   * a thousand pings stay cheap.
   */
  async ping(link: string, onStarted?: () => void): Promise<number> {
    await this.initialize();
    const config = this._quietConfiguration(this._parse(link));
    const what = "the core's delay test did not answer";
    if (!this._client.reportsDelayStarts) {
      const answer = this._client.getServerDelay(config, this._delayTestUrl);
      return rejectAfter(this._clock, PING_LIMIT_MS, answer, what);
    }
    // The host tells when the test began: its 4 s count from then, however long it queued.
    const limits = {
      limitMs: PING_LIMIT_MS,
      startAllowanceMs: PING_START_ALLOWANCE_MS,
      marginMs: PING_ANSWER_MARGIN_MS,
    };
    return limitFromStart(
      this._clock,
      limits,
      (started) =>
        this._client.getServerDelay(config, this._delayTestUrl, () => {
          started();
          onStarted?.();
        }),
      what,
    );
  }

  /**
   * The longest a `ping` can take before it fails with its time-out. A host declares that it reports
   * starts when it is initialised, so until then the longer bound holds.
   */
  get pingBoundMs(): number {
    const fromStart = this._client.reportsDelayStarts === true || !this._initialized;
    return fromStart ? PING_START_ALLOWANCE_MS + PING_LIMIT_MS : PING_LIMIT_MS;
  }

  async disconnect(): Promise<void> {
    // The tunnel may have been started by another context or an earlier page: the stop must reach
    // the core even when this engine has not started anything itself.
    await this.initialize();
    await this._client.stop();
    this.lastState = 'DISCONNECTED';
    this._log.log(`${TAG} disconnect requested`);
  }

  _safeConfig(config: string): string {
    return JSON.stringify(this._redact(JSON.parse(config)));
  }

  _redact(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => this._redact(item));
    if (typeof value === 'object' && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(value)) {
        out[String(key)] = CORE_CONFIG_SECRET_KEYS.has(key) ? '***' : this._redact(inner);
      }
      return out;
    }
    return value;
  }

  private _onStatus(event: CoreStatusEvent): void {
    this.lastState = event.state;
    this._log.log(
      `${TAG} status=${event.state} duration=${event.duration} up=${event.uploadSpeed} down=${event.downloadSpeed}`,
    );
    this._onMetrics(
      new VpnMetrics(
        event.state,
        event.duration,
        event.uploadSpeed,
        event.downloadSpeed,
        event.uploadTotal,
        event.downloadTotal,
      ),
    );
  }

  /**
   * The host that ran the core went away (it restarted, or the plug-in lost its service): no status
   * event will say what became of the tunnel, so the engine no longer claims it is up. The owner
   * hears it as a stop and asks the host.
   */
  private _onLinkLost(): void {
    if (tunnelStateIsDown(this.lastState)) return;
    this._log.log(`${TAG} core link lost; lastState=${this.lastState}`);
    this._onStatus({
      state: 'DISCONNECTED',
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
    });
  }

  /**
   * The core's output ends up in the phone's system log, and its access log and debug lines name
   * every destination of the user's traffic: the core logs nothing, whatever the plug-in's defaults.
   */
  private _quietConfiguration(parsed: ParsedShareLink): string {
    parsed.log['access'] = 'none';
    parsed.log['loglevel'] = 'none';
    return parsed.fullConfiguration();
  }
}
