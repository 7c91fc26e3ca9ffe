import { randomBytes } from 'node:crypto';

import type { DebugLog } from '../../system';
import { type ConfigMap, maskSecrets, secretValues } from './core_config';
import { CoreProcess } from './core_process';
import { freePorts } from './free_ports';
import { timeGetThroughSocks } from './http_probe';
import { PrivateConfigFile } from './private_files';

export interface DelayBatcherOptions {
  binary: string;
  tempDir?: string;
  log: DebugLog;
  /** Tests arriving within this window share one core process. */
  windowMs?: number;
  /** Servers per core process; a larger batch uses a few processes side by side. */
  maxPerProcess?: number;
  probeTimeoutMs?: number;
}

interface PendingTest {
  outbound: ConfigMap;
  url: string;
  resolve: (ms: number) => void;
}

interface ProbeSlot {
  test: PendingTest;
  port: number;
  tag: string;
}

const TAG = '[PELMORA_CORE]';

function randomToken(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Runs delay tests in batches: every server of a batch gets its own SOCKS inbound in one shared
 * core process, routed by inbound tag to that server's outbound, so a pass over hundreds of
 * servers costs a few processes instead of hundreds.
 */
export class DelayBatcher {
  private _queue: PendingTest[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _running = new Set<CoreProcess>();
  private _closed = false;
  /** Core processes started so far (the benchmark reads it). */
  processesStarted = 0;

  constructor(private readonly _options: DelayBatcherOptions) {}

  /** Milliseconds of one GET of `url` through the server's outbound, or -1. Never rejects. */
  measure(outbound: ConfigMap, url: string): Promise<number> {
    if (this._closed) return Promise.resolve(-1);
    return new Promise((resolve) => {
      this._queue.push({ outbound, url, resolve });
      this._timer ??= setTimeout(() => this._flush(), this._options.windowMs ?? 5);
    });
  }

  /** Ends every running test process; waiting tests answer -1. */
  async shutdown(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    for (const test of this._queue.splice(0)) test.resolve(-1);
    await Promise.all([...this._running].map((core) => core.stop()));
  }

  private _flush(): void {
    this._timer = null;
    const batch = this._queue.splice(0);
    const size = Math.max(1, this._options.maxPerProcess ?? 250);
    // Even chunks, so no process gets a lone straggler.
    const chunks = Math.ceil(batch.length / size);
    const per = Math.ceil(batch.length / chunks);
    for (let i = 0; i < batch.length; i += per) void this._runChunk(batch.slice(i, i + per));
  }

  private async _runChunk(tests: PendingTest[]): Promise<void> {
    try {
      const runnable = await this._runInOneCore(tests);
      if (runnable === null) return;
      // The shared core refused the batch: find the servers it cannot load and try the others again.
      const accepted = await this._acceptedByCore(runnable);
      for (const test of runnable) if (!accepted.has(test)) test.resolve(-1);
      const rest = runnable.filter((t) => accepted.has(t));
      if (rest.length > 0 && (await this._runInOneCore(rest)) !== null) for (const t of rest) t.resolve(-1);
    } catch (error) {
      this._options.log.log(`${TAG} delay batch failed: ${(error as Error).message}`);
      for (const test of tests) test.resolve(-1);
    }
  }

  /** Runs the tests in one core; returns them unanswered when the core would not start. */
  private async _runInOneCore(tests: PendingTest[]): Promise<PendingTest[] | null> {
    if (this._closed) {
      for (const t of tests) t.resolve(-1);
      return null;
    }
    const ports = await freePorts(tests.length);
    const credentials = { user: randomToken(), pass: randomToken() };
    const slots: ProbeSlot[] = tests.map((test, i) => ({ test, port: ports[i], tag: `probe-${i}` }));
    const file = await PrivateConfigFile.write(JSON.stringify(probeConfig(slots, credentials)), this._options.tempDir);
    let core: CoreProcess;
    try {
      this.processesStarted++;
      core = await CoreProcess.start(this._options.binary, file.path, ports);
    } catch (error) {
      const secrets = secretValues(tests.map((t) => t.outbound));
      this._options.log.log(`${TAG} delay-test core did not start: ${maskSecrets((error as Error).message, secrets)}`);
      return tests;
    } finally {
      // The core has read its configuration once it listens; nothing needs the file after that.
      await file.remove();
    }
    this._running.add(core);
    try {
      const timeoutMs = this._options.probeTimeoutMs ?? 5000;
      await Promise.all(
        slots.map(async ({ test, port }) => {
          try {
            test.resolve(await timeGetThroughSocks(test.url, { host: '127.0.0.1', port, credentials }, timeoutMs));
          } catch (error) {
            this._options.log.log(`${TAG} delay test failed: ${(error as Error).message}`);
            test.resolve(-1);
          }
        }),
      );
    } finally {
      this._running.delete(core);
      await core.stop();
    }
    return null;
  }

  /** The tests whose outbound the core accepts on its own (`v2ray -test`, a few at a time). */
  private async _acceptedByCore(tests: PendingTest[]): Promise<Set<PendingTest>> {
    const accepted = new Set<PendingTest>();
    const queue = [...tests];
    const worker = async () => {
      for (let test = queue.shift(); test; test = queue.shift()) {
        const slot = { test, port: 1, tag: 'probe-0' };
        const file = await PrivateConfigFile.write(JSON.stringify(probeConfig([slot], { user: 'u', pass: 'p' })), this._options.tempDir);
        try {
          if (await CoreProcess.validate(this._options.binary, file.path)) accepted.add(test);
          else this._options.log.log(`${TAG} delay test refused: the local core rejects this server's configuration`);
        } finally {
          await file.remove();
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return accepted;
  }
}

/** One password-protected loopback SOCKS inbound per server, each routed only to that server. */
function probeConfig(slots: ProbeSlot[], credentials: { user: string; pass: string }): ConfigMap {
  return {
    log: { loglevel: 'warning' },
    inbounds: slots.map(({ port, tag }) => ({
      tag,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [credentials], udp: false },
    })),
    // The first outbound is the default route: anything unmatched goes nowhere.
    outbounds: [{ tag: 'unrouted', protocol: 'blackhole', settings: {} }, ...slots.map(({ test, tag }) => ({ ...test.outbound, tag }))],
    routing: { domainStrategy: 'AsIs', rules: slots.map(({ tag }) => ({ type: 'field', inboundTag: [tag], outboundTag: tag })) },
  };
}
