import { execFile } from 'node:child_process';

import { type Clock, systemClock, type TimerHandle } from '../../clock';
import { type CoreStatusEvent, type StartOptions, TUNNEL_RUNNING_CODE } from '../../core_transport';
import { HostError } from '../../host_messenger';
import { consoleLog, type DebugLog } from '../../system';
import { assertRunnableByLocalCore } from './core_capabilities';
import {
  type ConfigMap,
  inboundCredentials,
  maskSecrets,
  parseConfig,
  secretValues,
  serverOutbound,
  tunnelInbound,
} from './core_config';
import { type CoreExit, CoreProcess } from './core_process';
import { CountingRelay } from './counting_relay';
import { DelayBatcher } from './delay_batcher';
import { delayTimingThread, portProbes, socketProbes } from './socket_probe_thread';
import type { PortLease } from './free_ports';
import { startOnLeasedPorts } from './leased_start';
import { PrivateConfigFile } from './private_files';
import { TunnelMeter } from './tunnel_clock';

export interface V2rayCoreServiceOptions {
  /** The v2ray binary; "v2ray" on PATH unless given. */
  binary?: string;
  /** Where the private configuration folders are made; the OS temp dir unless given. */
  tempDir?: string;
  log?: DebugLog;
  /**
   * Listen here instead of the configuration's inbound port (parallel tests, a busy 10807); 0 takes
   * a free port at each start, so nothing can take it between the choice and the bind.
   */
  socksPortOverride?: number;
  /** Delay tests arriving within this many ms share one core process. */
  delayBatchWindowMs?: number;
  maxServersPerDelayProcess?: number;
  /** The tunnel's status ticks and its duration and rates; the system clock unless given. */
  clock?: Clock;
}

/** Where the user's traffic enters the running tunnel. */
export interface SocksEndpoint {
  host: string;
  port: number;
  user: string | null;
  pass: string | null;
}

interface Tunnel {
  remark: string;
  core: CoreProcess;
  /** The core's private port, given back once the core has ended. */
  lease: PortLease;
  file: PrivateConfigFile;
  relay: CountingRelay;
  meter: TunnelMeter;
  ticker: TimerHandle;
  endpoint: SocksEndpoint;
  stopping: boolean;
}

const TAG = '[PELMORA_CORE]';
const STATUS_PERIOD_MS = 1000;

/**
 * The device-wide tunnel of this machine, run by Debian's v2ray binary, plus the core's delay
 * test. One per host; every plug-in client of the host drives this one service.
 */
export class V2rayCoreService {
  /** Whether the host grants the VPN permission; the device page can refuse it. */
  permissionGranted = true;

  private readonly _binary: string;
  private readonly _log: DebugLog;
  private readonly _clock: Clock;
  private readonly _listeners = new Set<(event: CoreStatusEvent) => void>();
  private readonly _delays: DelayBatcher;
  private _tunnel: Tunnel | null = null;
  private _lifecycle: Promise<unknown> = Promise.resolve();
  private _version: Promise<string> | null = null;

  constructor(private readonly _options: V2rayCoreServiceOptions = {}) {
    this._binary = _options.binary ?? 'v2ray';
    this._log = _options.log ?? consoleLog;
    this._clock = _options.clock ?? systemClock;
    this._delays = new DelayBatcher({
      binary: this._binary,
      tempDir: _options.tempDir,
      log: this._log,
      windowMs: _options.delayBatchWindowMs,
      maxPerProcess: _options.maxServersPerDelayProcess,
      clock: this._clock,
    });
  }

  /** Starts the threads that delay passes use, so that the app's first pass does not wait for them. */
  prepareDelayTests(): void {
    socketProbes.start();
    delayTimingThread.start();
    portProbes.start();
  }

  /** The core's version line (`v2ray -version`); fails when the binary cannot run. */
  version(): Promise<string> {
    this._version ??= new Promise<string>((resolve, reject) => {
      execFile(this._binary, ['-version'], { timeout: 5000 }, (error, stdout) => {
        if (error) reject(new Error(`the v2ray core cannot run: ${error.message}`));
        else resolve(stdout.split('\n')[0].trim());
      });
    }).catch((error: unknown) => {
      this._version = null;
      throw error;
    });
    return this._version;
  }

  onStatus(listener: (event: CoreStatusEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  isRunning(): boolean {
    return this._tunnel !== null && this._tunnel.core.alive;
  }

  socksEndpoint(): SocksEndpoint | null {
    return this._tunnel ? { ...this._tunnel.endpoint } : null;
  }

  /** Core processes started for delay tests so far. */
  get delayProcessesStarted(): number {
    return this._delays.processesStarted;
  }

  /**
   * Replaces any running tunnel; resolves once the core listens on its inbound. With `whenIdle` a
   * running tunnel is left alone and the start refused: two contexts that each saw no tunnel and
   * started at once would otherwise replace one another's.
   */
  start(config: string, remark: string, options: StartOptions = {}): Promise<void> {
    return this._serially(async () => {
      if (options.whenIdle && this.isRunning()) {
        this._log.log(`${TAG} start refused: a tunnel already runs remark=${this._tunnel?.remark}`);
        throw new HostError(TUNNEL_RUNNING_CODE, 'a tunnel already runs; nothing was started');
      }
      await this._stopTunnel();
      this._tunnel = await this._launch(config, remark);
    });
  }

  stop(): Promise<void> {
    return this._serially(() => this._stopTunnel());
  }

  /** Milliseconds of one GET of `url` through the server of `config`, or -1 (the reason is logged). */
  async serverDelay(config: string, url: string, onStarted?: () => void): Promise<number> {
    let parsed: ConfigMap;
    try {
      parsed = parseConfig(config);
    } catch (error) {
      return this._delayRefused(error);
    }
    return this.serverDelayOf(parsed, url, onStarted);
  }

  /** `serverDelay` of a configuration already parsed; it is read, never changed. */
  async serverDelayOf(parsed: ConfigMap, url: string, onStarted?: () => void): Promise<number> {
    try {
      assertRunnableByLocalCore(parsed);
      return await this._delays.measure(serverOutbound(parsed), url, onStarted);
    } catch (error) {
      return this._delayRefused(error);
    }
  }

  private _delayRefused(error: unknown): number {
    this._log.log(`${TAG} delay test refused: ${(error as Error).message}`);
    return -1;
  }

  async shutdown(): Promise<void> {
    await this.stop();
    await this._delays.shutdown();
  }

  private async _launch(config: string, remark: string): Promise<Tunnel> {
    const parsed = parseConfig(config);
    assertRunnableByLocalCore(parsed);
    const inbound = tunnelInbound(parsed);
    const credentials = inboundCredentials(inbound);
    const publicPort = this._options.socksPortOverride ?? Number(inbound['port']);
    const anyFreePort = this._options.socksPortOverride === 0;
    if (!Number.isInteger(publicPort) || (publicPort < 1 && !anyFreePort) || publicPort > 65535) {
      throw new Error('the SOCKS inbound has no valid port');
    }
    // The core listens on a private loopback port, leased until it has ended; the counting relay
    // takes the public one.
    inbound['listen'] = '127.0.0.1';
    let launched: { started: { core: CoreProcess; file: PrivateConfigFile }; lease: PortLease };
    try {
      launched = await startOnLeasedPorts(1, async ([port]) => {
        inbound['port'] = port;
        const file = await PrivateConfigFile.write(JSON.stringify(parsed, null, 2), this._options.tempDir);
        try {
          return { core: await CoreProcess.start(this._binary, file.path, [port]), file };
        } catch (error) {
          await file.remove();
          throw error;
        }
      });
    } catch (error) {
      // eslint-disable-next-line preserve-caught-error -- the cause would carry the core's unmasked message, with the server's secrets
      throw new Error(maskSecrets((error as Error).message, secretValues(parsed)));
    }
    const { core, file } = launched.started;
    const lease = launched.lease;
    let relay: CountingRelay;
    try {
      relay = await CountingRelay.listen(publicPort, lease.ports[0]);
    } catch (error) {
      await core.stop();
      await file.remove();
      lease.release();
      throw new Error(
        `the tunnel's SOCKS port 127.0.0.1:${publicPort} is not free: ${(error as Error).message}`,
        { cause: error },
      );
    }

    const tunnel: Tunnel = {
      remark,
      core,
      lease,
      file,
      relay,
      meter: new TunnelMeter(this._clock.monotonic()),
      ticker: this._clock.setInterval(() => this._emit(tunnel, 'CONNECTED'), STATUS_PERIOD_MS),
      endpoint: {
        host: '127.0.0.1',
        port: relay.port,
        user: credentials?.user ?? null,
        pass: credentials?.pass ?? null,
      },
      stopping: false,
    };
    void core.exited.then((exit) => this._onCoreExit(tunnel, exit));
    this._log.log(`${TAG} tunnel started remark=${remark} pid=${core.pid} socks=127.0.0.1:${relay.port}`);
    return tunnel;
  }

  private async _stopTunnel(): Promise<void> {
    const tunnel = this._tunnel;
    if (!tunnel) return;
    tunnel.stopping = true;
    this._clock.clearInterval(tunnel.ticker);
    await tunnel.relay.close();
    await tunnel.core.stop();
    tunnel.lease.release();
    await tunnel.file.remove();
    this._tunnel = null;
    this._log.log(`${TAG} tunnel stopped remark=${tunnel.remark}`);
    this._emit(tunnel, 'DISCONNECTED');
  }

  /**
   * A core that ends without our asking reports STOPPED when it exited cleanly or was told to end
   * (SIGTERM, SIGINT, SIGHUP), FAILED otherwise.
   */
  private async _onCoreExit(tunnel: Tunnel, exit: CoreExit): Promise<void> {
    if (tunnel.stopping) return;
    tunnel.stopping = true;
    this._clock.clearInterval(tunnel.ticker);
    if (this._tunnel === tunnel) this._tunnel = null;
    tunnel.lease.release();
    await tunnel.relay.close();
    await tunnel.file.remove();
    const asked = exit.signal === 'SIGTERM' || exit.signal === 'SIGINT' || exit.signal === 'SIGHUP';
    const state = exit.code === 0 || asked ? 'STOPPED' : 'FAILED';
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
    this._log.log(`${TAG} core ended on its own (${state}, ${how}) remark=${tunnel.remark}`);
    this._emit(tunnel, state);
  }

  private _emit(tunnel: Tunnel, state: string): void {
    const event = tunnel.meter.sample(
      this._clock.monotonic(),
      tunnel.relay.uploaded,
      tunnel.relay.downloaded,
      state,
    );
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        this._log.log(`${TAG} status listener failed: ${(error as Error).message}`);
      }
    }
  }

  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this._lifecycle.then(step, step);
    this._lifecycle = run.catch(() => undefined);
    return run;
  }
}
