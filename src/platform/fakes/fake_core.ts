import {
  type CoreClient,
  type CoreClientFactory,
  type CoreStatusEvent,
  TUNNEL_RUNNING_CODE,
} from '../core_transport';
import { HostError } from '../host_messenger';

/** Per-configuration delay answer: a number of ms (or -1), a promise, or a hang (never settles). */
export type DelayScript = (config: string, url: string) => number | Promise<number> | 'hang';

/**
 * Scriptable stand-in for the proxy-core plug-in. Records what the engine asks of it and lets a
 * test raise status events. Shared by every client it makes, as one device has one tunnel.
 */
export class FakeCore {
  initializeCalls = 0;
  versionCalls = 0;
  permissionCalls = 0;
  readonly starts: { config: string; remark: string }[] = [];
  /** Starts asked only for when no tunnel runs, and refused because one did. */
  refusedStarts = 0;
  stopCalls = 0;
  readonly delayCalls: { config: string; url: string }[] = [];

  failInitialize: Error | null = null;
  permission = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  delay: DelayScript = () => -1;
  /** When true the clients report each delay test's start, this many ms after it is asked. */
  reportsDelayStarts = false;
  delayStartLagMs: (config: string) => number = () => 0;
  /** Called before every start (of any client); a throw fails that start. */
  beforeStart: ((config: string, remark: string) => void) | null = null;
  /** True while a started tunnel is considered running (for hosts that answer isVpnActive from it). */
  running = false;
  /**
   * How long a start takes to bring the tunnel up (not running meanwhile). Starts are carried out
   * one at a time, as a host does.
   */
  startTakesMs = 0;
  /** How long the client's initialisation takes (Infinity: it never answers). */
  initializeTakesMs = 0;
  private _starting: Promise<unknown> = Promise.resolve();
  private readonly handlers = new Set<(e: CoreStatusEvent) => void>();
  private readonly lostHandlers = new Set<() => void>();

  readonly factory: CoreClientFactory = (onStatus, onLinkLost) => {
    this.handlers.add(onStatus);
    if (onLinkLost) this.lostHandlers.add(onLinkLost);
    return this.client();
  };

  /** The host that runs the core went away (a restart): every client hears it; no event follows. */
  loseLink(): void {
    for (const h of [...this.lostHandlers]) h();
  }

  /** Raises one status event on every client. */
  emit(state: string, extra: Partial<Omit<CoreStatusEvent, 'state'>> = {}): void {
    const event: CoreStatusEvent = {
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 0,
      downloadTotal: 0,
      ...extra,
      state,
    };
    for (const h of [...this.handlers]) h(event);
  }

  private client(): CoreClient {
    const reporting = () => this.reportsDelayStarts;
    return {
      initialize: async () => {
        this.initializeCalls++;
        const takes = this.initializeTakesMs;
        if (takes > 0) await new Promise((up) => Number.isFinite(takes) && setTimeout(up, takes));
        if (this.failInitialize) throw this.failInitialize;
      },
      getCoreVersion: async () => {
        this.versionCalls++;
        return 'fake-core 1.0';
      },
      requestPermission: async () => {
        this.permissionCalls++;
        return this.permission;
      },
      start: (config, remark, options) => {
        const run = this._starting.then(async () => {
          this.beforeStart?.(config, remark);
          if (options?.whenIdle && this.running) {
            this.refusedStarts++;
            throw new HostError(TUNNEL_RUNNING_CODE, 'a tunnel already runs; nothing was started');
          }
          this.starts.push({ config, remark });
          if (this.failStart) throw this.failStart;
          if (this.startTakesMs > 0) await new Promise((up) => setTimeout(up, this.startTakesMs));
          this.running = true;
        });
        this._starting = run.catch(() => undefined);
        return run;
      },
      stop: async () => {
        this.stopCalls++;
        if (this.failStop) throw this.failStop;
        this.running = false;
      },
      get reportsDelayStarts() {
        return reporting();
      },
      getServerDelay: (config, url, onStarted) => {
        this.delayCalls.push({ config, url });
        if (this.reportsDelayStarts && onStarted) {
          const lag = this.delayStartLagMs(config);
          if (lag > 0) setTimeout(onStarted, lag);
          else onStarted();
        }
        const answer = this.delay(config, url);
        if (answer === 'hang') return new Promise<number>(() => undefined);
        return Promise.resolve(answer);
      },
    };
  }
}
