import { AppConfig } from '../config/app_config';
import { type DomesticRoutes, IRAN_ROUTES } from '../core/domestic/domestic_routes';
import { BACKGROUND_COMMANDS, type BackgroundCommand, type WidgetStateMap } from '../host/schema';
import { askTrue, BackgroundHost, WidgetHost } from '../host/host_api';
import type { VpnLocation } from '../models/vpn_location';
import { ApiService } from '../services/api_service';
import { tunnelStateIsDown, tunnelStateIsUp, VpnEngine, type VpnMetrics } from '../services/vpn_engine';
import type { Clock } from '../platform/clock';
import type { CodecValue } from '../platform/host_messenger';
import type { Platform } from '../platform/platform';
import type { DebugLog } from '../platform/system';
import { connectCandidate } from './candidate_connect';
import { scanAllServersFresh } from './fresh_scan';
import { TEXT_CONNECTED, TEXT_CONNECTING, TEXT_CONNECTION_CLOSED, TEXT_DISCONNECTED } from './texts';
import { toggle, type ToggleFlags } from './toggle';
import { BackgroundTunnelWatch } from './tunnel_watch';

/** What a host hands the background entry besides its platform. */
export interface BackgroundSettings {
  panelBaseUrl: string;
  /** The connectivity-check URL of the delay test (path "/generate_204"). */
  delayTestUrl: string;
  /** What "domestic" means for the domestic-direct switch; Iran's shipped list when absent. */
  domesticRoutes?: DomesticRoutes;
}

export interface PublishOptions {
  status?: string;
  rotating?: boolean;
  progress?: number;
  progressTotal?: number;
}

/**
 * The background entry's whole state and its routines. It lives as long as its execution context
 * and acts only on the host's commands; the routines themselves live in files by concern.
 */
export class BackgroundService {
  readonly api: ApiService;
  readonly engine: VpnEngine;
  readonly host: BackgroundHost;
  readonly widget: WidgetHost;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly domesticRoutes: DomesticRoutes;

  connected = false;
  connecting = false;
  /** The running toggle has connected and only reports it: a press now is the next command. */
  reportingConnect = false;
  /** The widget or tile command being carried out, so that a press can wait for it. */
  runningToggle: Promise<void> | null = null;
  stopRequested = false;
  scanning = false;
  lastProgress = 0;
  lastProgressTotal = 0;
  activeServerId: string | null = null;
  servers: VpnLocation[] = [];
  /** The panel this bundle was built for. */
  readonly panel: AppConfig;
  /**
   * The tunnel the host may report was started by this context (since the host last reported none).
   * One started elsewhere (the app) is followed and never stopped by a connect.
   */
  startedTunnel = false;
  /** Notices that the tunnel this context started carries nothing. */
  readonly tunnelWatch: BackgroundTunnelWatch;

  /** A widget or tile command is being carried out. */
  get busy(): boolean {
    return this.runningToggle !== null;
  }

  constructor(platform: Platform, settings: BackgroundSettings) {
    this.clock = platform.clock;
    this.log = platform.log;
    this.domesticRoutes = settings.domesticRoutes ?? IRAN_ROUTES;
    this.host = new BackgroundHost(platform.host, platform.clock);
    this.widget = new WidgetHost(platform.host, platform.clock);
    this.panel = new AppConfig(settings.panelBaseUrl);
    this.api = new ApiService({
      storage: platform.store,
      http: platform.http,
      host: platform.host,
      config: this.panel,
      random: platform.random,
      hostName: platform.hostName,
      log: platform.log,
      clock: platform.clock,
    });
    this.engine = new VpnEngine((metrics) => this.onEngineStatus(metrics), {
      core: platform.core,
      log: platform.log,
      clock: platform.clock,
      delayTestUrl: settings.delayTestUrl,
    });
    this.tunnelWatch = new BackgroundTunnelWatch(this);
  }

  /** Answers the host's commands; "stop" only once its sequence is done, the others at once. */
  async handleCommand(method: string): Promise<CodecValue | undefined> {
    if (!isCommand(method)) return undefined;
    switch (method) {
      case 'toggle':
        void this.toggle(); // runs on; the host only needs the receipt
        break;
      case 'connect':
        void this.toggle({ forceConnect: true }); // runs on, as above
        break;
      case 'disconnect':
        void this.toggle({ forceDisconnect: true }); // runs on, as above
        break;
      case 'stop':
        await this.stop();
        break;
    }
    return true;
  }

  /** Sends the widget state to the host; a failed send is of no consequence. */
  async publish(options: PublishOptions = {}): Promise<void> {
    if (options.progress !== undefined) this.lastProgress = options.progress;
    if (options.progressTotal !== undefined) this.lastProgressTotal = options.progressTotal;
    const state: WidgetStateMap = {
      connected: this.connected,
      connecting: this.connecting,
      rotating: options.rotating === true ? true : this.scanning,
      progress: this.lastProgress,
      progressTotal: this.lastProgressTotal,
      status: options.status ?? this.defaultStatus(),
    };
    try {
      await this.host.publishState(state);
    } catch {
      // The widget catches up with the next publish.
    }
  }

  /** The engine's status handler. */
  onEngineStatus(metrics: VpnMetrics): void {
    this.tunnelWatch.observe(metrics);
    if (tunnelStateIsUp(metrics.state) && !this.stopRequested) {
      this.connected = true;
      this.connecting = false;
    } else if (tunnelStateIsUp(metrics.state) && !this.busy && !this.connected) {
      // Heard after this context's own stop: either the stopped tunnel's last word, or a tunnel
      // that the app started since. Only the host can tell; until then the widget keeps what it has.
      void this.adoptTunnelIfActive();
      return;
    } else if (tunnelStateIsDown(metrics.state)) {
      // A failed core counts as a stop: the widget must not go on saying "connected" over a dead tunnel.
      // A tunnel that never came up does not end an attempt that is still waiting for it.
      if (this.connected || this.stopRequested) this.connecting = false;
      this.connected = false;
    }
    void this.publish(); // never fails
  }

  /** A tunnel the host reports up after this context's stop was started elsewhere: follow it. */
  private async adoptTunnelIfActive(): Promise<void> {
    if (!(await this.vpnActive()) || this.busy || this.connected) return;
    this.stopRequested = false;
    this.connected = true;
    this.connecting = false;
    await this.publish();
  }

  /** The "stop" command: abandon whatever runs and take the tunnel down. Progress stays as it was. */
  async stop(): Promise<void> {
    this.stopRequested = true;
    await this.saveIntentQuietly(false);
    await this.stopTunnelQuietly();
    this.connected = false;
    this.connecting = false;
    this.activeServerId = null;
    await this.publish({ status: TEXT_CONNECTION_CLOSED });
  }

  toggle(flags: ToggleFlags = {}): Promise<void> {
    return toggle(this, flags);
  }

  scanAllServersFresh(servers: readonly VpnLocation[]): Promise<VpnLocation[]> {
    return scanAllServersFresh(this, servers);
  }

  connectCandidate(server: VpnLocation): Promise<boolean> {
    return connectCandidate(this, server);
  }

  /** The host's report of the device's VPN; a failed query counts as not active. */
  vpnActive(): Promise<boolean> {
    return askTrue(() => this.host.isVpnActive());
  }

  async saveIntentQuietly(enabled: boolean): Promise<void> {
    try {
      await this.widget.saveConnectionIntent(enabled);
    } catch {
      // The host keeps the previous intent; nothing here depends on it.
    }
  }

  /**
   * Stops the device's tunnel even when this context never started it: the engine only reaches the
   * core once initialised. Failures are left to the next command.
   */
  async stopTunnelQuietly(): Promise<void> {
    try {
      await this.engine.initialize();
    } catch {
      // The stop below is still worth trying: an earlier initialisation may have succeeded.
    }
    try {
      await this.engine.disconnect();
    } catch {
      // Nothing more to do from here.
    }
  }

  /** Resets the published progress without publishing. */
  clearProgress(): void {
    this.lastProgress = 0;
    this.lastProgressTotal = 0;
  }

  private defaultStatus(): string {
    if (this.connected) return TEXT_CONNECTED;
    if (this.connecting) return TEXT_CONNECTING;
    return TEXT_DISCONNECTED;
  }
}

function isCommand(method: string): method is BackgroundCommand {
  return (BACKGROUND_COMMANDS as readonly string[]).includes(method);
}
