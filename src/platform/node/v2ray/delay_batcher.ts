import { type Clock, systemClock } from '../../clock';
import type { DebugLog } from '../../system';
import { type ConfigMap, maskSecrets, outboundServer, secretValues } from './core_config';
import { CoreProcess } from './core_process';
import { corePorts, type LoopbackPortPool } from './free_ports';
import type { DelayAnswer, DelayTiming } from './delay_timing.mjs';
import { HandshakeWindow } from './handshake_window';
import { LocalProxyError, type ProbeProxy } from './http_probe';
import { PrivateConfigFile } from './private_files';
import {
  isPortConflict,
  PortConflictError,
  probeConfig,
  type ProbeInbound,
  startProbeCore,
} from './probe_core';
import { delayTimingThread, socketProbes } from './socket_probe_thread';

export interface DelayBatcherOptions {
  binary: string;
  tempDir?: string;
  log: DebugLog;
  /** Tests arriving less than this apart share one core process. */
  windowMs?: number;
  /** Servers per core process; a larger batch uses a few processes side by side. */
  maxPerProcess?: number;
  /** Each test's own limit, counted from its own start (its first write to the core). */
  probeTimeoutMs?: number;
  /** A test whose core has not let it start this long after it was asked answers -1. */
  startLimitMs?: number;
  /** Where the inbounds' ports come from; the process-wide pool unless given. */
  ports?: LoopbackPortPool;
  /** Times one test through a local inbound; the timing thread's one-write test unless given. */
  timeDelay?: DelayTimer;
  /** Batch waits, core start times and each test's limit; the system clock unless given. */
  clock?: Clock;
}

/**
 * One delay test through a local inbound, timed from the write that asks the core to connect;
 * `onReplied` once the core has answered the SOCKS handshake.
 */
export type DelayTimer = (
  timing: DelayTiming,
  onBegan?: () => void,
  onReplied?: () => void,
) => Promise<DelayAnswer>;

interface PendingTest {
  outbound: ConfigMap;
  url: string;
  resolve: (ms: number) => void;
  /** When the test was asked for (monotonic ms): its start limit counts from then. */
  askedAt: number;
  /** Told each time a request of the test begins: its reading counts from the latest. */
  onStarted?: () => void;
  /** The test has its answer (a refusal check may give it before the core's test began). */
  answered: boolean;
}

/** A server's delay (or -1 with the last error) and how many requests it took. */
interface TimedAnswer {
  ms: number;
  requests: number;
  error?: Error;
}

interface ProbeSlot extends ProbeInbound {
  test: PendingTest;
}

const TAG = '[PELMORA_CORE]';
/** The core's delay test limit, from the test's own start. */
export const DELAY_TEST_LIMIT_MS = 4000;
/** How long a test may wait for its core (batching, ports, the core's start) before it starts. */
export const DELAY_START_LIMIT_MS = 4000;
/** Tests of one core between their write and the core's SOCKS replies (see HandshakeWindow). */
export const HANDSHAKES_PER_CORE = 16;
/** Fresh ports are tried this many times when a batch's core finds one of its ports taken. */
const BIND_ATTEMPTS = 3;
/** The longest a test waits for others to share its core. */
const MAX_WAIT_MS = 50;
/** A test that finds its inbound not yet open tries again this often, within its limit. */
const INBOUND_WAIT_MS = 10;
/**
 * A server gets at most one more request within its limit: when its connection closed before it
 * answered while the first try left at least `RETRY_WITHIN_SHARE` of the limit, or when it has not
 * answered by `HEDGE_AFTER_SHARE` of the limit (the first stays open; whichever answers first
 * counts, each timed from its own start). One request lost in a burst of a thousand (a dropped
 * connection, a busy VMess server whose replay filter wrongly flags a fresh request and drains
 * it) is no verdict on the server and would show it "failed" with a two-minute rest; two are.
 */
const RETRY_WITHIN_SHARE = 0.5;
const HEDGE_AFTER_SHARE = 0.4;
/** How long a test whose own inbound failed it waits to see whether the core is ending. */
const LOCAL_FAILURE_GRACE_MS = 200;

/**
 * Runs delay tests in batches: every server of a batch gets its own SOCKS inbound in one shared
 * core process, routed by inbound tag to that server's outbound, so a pass over hundreds of
 * servers costs a few processes instead of hundreds.
 */
export class DelayBatcher {
  private _queue: PendingTest[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _firstQueuedAt = 0;
  private readonly _running = new Set<CoreProcess>();
  private _closed = false;
  /** Core processes started so far (the benchmark reads it). */
  processesStarted = 0;

  constructor(private readonly _options: DelayBatcherOptions) {}

  /**
   * Milliseconds of one GET of `url` through the server's outbound, or -1. Never rejects. Each
   * test has its whole limit from its own start, however late its core lets it begin; a test
   * that cannot begin within the start limit answers -1, so every answer comes within the start
   * limit plus the test limit of the request.
   */
  measure(outbound: ConfigMap, url: string, onStarted?: () => void): Promise<number> {
    if (this._closed) return Promise.resolve(-1);
    return new Promise((answer) => {
      const bound = setTimeout(() => resolve(-1), this._startLimit() + this._limit());
      const resolve = (ms: number) => {
        clearTimeout(bound);
        test.answered = true;
        answer(ms);
      };
      const test: PendingTest = {
        outbound,
        url,
        resolve,
        askedAt: this._monotonic(),
        onStarted,
        answered: false,
      };
      this._enqueue(test);
      // A port that refuses is dead now; the core's own test would say so only after its retries.
      const server = outboundServer(outbound);
      if (server)
        void socketProbes
          .refuses(server.host, server.port, this._limit())
          .then((refused) => refused && resolve(-1));
    });
  }

  private _monotonic(): number {
    return (this._options.clock ?? systemClock).monotonic();
  }

  private _limit(): number {
    return this._options.probeTimeoutMs ?? DELAY_TEST_LIMIT_MS;
  }

  private _startLimit(): number {
    return this._options.startLimitMs ?? DELAY_START_LIMIT_MS;
  }

  /**
   * A batch closes when it is full, when no test arrived for `windowMs`, or `MAX_WAIT_MS` after
   * its first test: a client that sends a long list in slices still fills few cores, and a full
   * batch starts its core without waiting for the rest.
   */
  private _enqueue(test: PendingTest): void {
    this._queue.push(test);
    if (this._queue.length === 1) this._firstQueuedAt = this._monotonic();
    if (this._queue.length >= this._perProcess()) return this._flush();
    if (this._timer) clearTimeout(this._timer);
    const idle = this._options.windowMs ?? 5;
    const left = Math.max(0, MAX_WAIT_MS - (this._monotonic() - this._firstQueuedAt));
    this._timer = setTimeout(() => this._flush(), Math.min(idle, left));
  }

  private _perProcess(): number {
    return Math.max(1, this._options.maxPerProcess ?? 250);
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
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const batch = this._queue.splice(0);
    const size = this._perProcess();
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
      const secrets = secretValues(tests.map((t) => t.outbound));
      this._options.log.log(`${TAG} delay batch failed: ${maskSecrets((error as Error).message, secrets)}`);
      for (const test of tests) test.resolve(-1);
    }
  }

  /** Runs the tests in one core; returns them unanswered when the core would not start. */
  private async _runInOneCore(tests: PendingTest[]): Promise<PendingTest[] | null> {
    for (let attempt = 1; ; attempt++) {
      if (this._closed) {
        for (const t of tests) t.resolve(-1);
        return null;
      }
      const lease = await (this._options.ports ?? corePorts).lease(tests.length);
      try {
        const starting = this._monotonic();
        const started = await this._startCore(tests, lease.ports);
        if (started === null) return tests;
        await this._measureAll(
          started.core,
          started.slots,
          started.credentials,
          this._monotonic() - starting,
        );
        return null;
      } catch (error) {
        if (this._closed) {
          for (const t of tests) t.resolve(-1);
          return null;
        }
        // Anything but a port conflict, or one too many, fails the batch in `_runChunk`.
        if (!isPortConflict(error) || attempt >= BIND_ATTEMPTS) throw error;
        this._options.log.log(
          `${TAG} delay-test core found a port taken; trying the batch again on other ports`,
        );
      } finally {
        // Only now is the core gone, so only now may another core bind these ports.
        lease.release();
      }
    }
  }

  /** Starts one core for the batch; null when the core rejects the configuration. */
  private async _startCore(tests: PendingTest[], ports: readonly number[]) {
    try {
      this.processesStarted++;
      // Each test's own handshake proves its inbound, so tests start while the core still opens
      // the others, and the core's ending during the batch is taken as a port conflict.
      const started = await startProbeCore(
        this._options.binary,
        tests.map((t) => t.outbound),
        ports,
        { tempDir: this._options.tempDir, readyWhen: 'one-inbound' },
      );
      const slots: ProbeSlot[] = started.inbounds.map((inbound, i) => ({ ...inbound, test: tests[i] }));
      return { core: started.core, slots, credentials: started.credentials };
    } catch (error) {
      if (isPortConflict(error)) throw error;
      const secrets = secretValues(tests.map((t) => t.outbound));
      this._options.log.log(
        `${TAG} delay-test core did not start: ${maskSecrets((error as Error).message, secrets)}`,
      );
      return null;
    }
  }

  /**
   * Times every slot through its own inbound, then ends the core; logs one line for the batch.
   * Throws when the core ends before its tests (a port conflict when another program held one of
   * its ports): the tests it had not answered are left for the batch's next run.
   */
  private async _measureAll(
    core: CoreProcess,
    slots: ProbeSlot[],
    credentials: { user: string; pass: string },
    startMs: number,
  ): Promise<void> {
    this._running.add(core);
    const failures = new Map<string, number>();
    const fail = (reason: string) => failures.set(reason, (failures.get(reason) ?? 0) + 1);
    let askedTwice = 0;
    let finished = false;
    let endedEarly: Error | null = null;
    const ended = core.exited.then(() => {
      if (!finished) endedEarly = coreEndedError(core);
      return endedEarly;
    });
    try {
      const timeoutMs = this._limit();
      const window = new HandshakeWindow(HANDSHAKES_PER_CORE);
      const tests = Promise.all(
        slots.map(async ({ test, port }) => {
          const proxy = { host: '127.0.0.1', port, credentials };
          // The wait for a turn counts against the start limit, never against the test's own.
          const leave = await window.enter(this._startLimit() - (this._monotonic() - test.askedAt));
          if (endedEarly) return leave?.();
          // A server found refusing while it waited is dead already: its turn goes to the next.
          if (test.answered) {
            fail("the server's port refused connections");
            return leave?.();
          }
          if (!leave) {
            fail('no turn in its core within the start limit');
            return test.resolve(-1);
          }
          const answer = await this._timeTwiceAtMost(test, proxy, timeoutMs, leave).finally(leave);
          // Our own inbound failing us: if the core is ending, the batch runs again.
          if (answer.error instanceof LocalProxyError)
            await Promise.race([ended, new Promise((r) => setTimeout(r, LOCAL_FAILURE_GRACE_MS))]);
          if (endedEarly) return;
          if (answer.requests > 1) askedTwice++;
          if (answer.error) fail(answer.error.message.replace(/\d+/g, 'N'));
          test.resolve(answer.ms);
        }),
      );
      const early = await Promise.race([tests.then(() => null), ended]);
      if (early) throw early;
    } finally {
      finished = true;
      this._running.delete(core);
      await core.stop();
    }
    const failed = [...failures.values()].reduce((a, b) => a + b, 0);
    const reasons = [...failures].map(([reason, count]) => `${count}× ${reason}`).join('; ');
    const summary = `${slots.length} tested, core ready in ${Math.round(startMs)} ms, ${failed} without answer`;
    const again = askedTwice > 0 ? `; ${askedTwice} asked twice` : '';
    this._options.log.log(`${TAG} delay batch: ${summary}${failed > 0 ? ` (${reasons})` : ''}${again}`);
  }

  /**
   * One server's delay through its inbound: a first request, and a second when the first is lost
   * early or is still unanswered at the hedge point. -1 with the last error when neither answers
   * within `timeoutMs` of the first's start.
   */
  private _timeTwiceAtMost(
    test: PendingTest,
    proxy: ProbeProxy,
    timeoutMs: number,
    onReplied?: () => void,
  ): Promise<TimedAnswer> {
    // The limit and the hedge point count from the first request's write: on a busy pass the
    // timing thread may begin a request tens of ms after its turn.
    let firstWriteAt: number | null = null;
    const elapsed = () => (firstWriteAt === null ? 0 : this._monotonic() - firstWriteAt);
    return new Promise((resolve) => {
      let running = 0;
      let requests = 0;
      let settled = false;
      let hedge: ReturnType<typeof setTimeout> | undefined;
      const settle = (answer: TimedAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(hedge);
        resolve(answer);
      };
      const began = () => {
        if (firstWriteAt === null && !settled) {
          firstWriteAt = this._monotonic();
          hedge = setTimeout(
            () => !settled && !test.answered && requests === 1 && ask(),
            timeoutMs * HEDGE_AFTER_SHARE,
          );
        }
        test.onStarted?.();
      };
      const ask = () => {
        running++;
        requests++;
        const left = Math.max(1, Math.round(timeoutMs - elapsed()));
        this._timeThroughInbound(test.url, proxy, left, began, onReplied).then(
          (ms) => settle({ ms, requests }),
          (error: unknown) => {
            running--;
            if (settled) return;
            // No second request for a server already answered (its port refused).
            const again = !test.answered && requests === 1 && elapsed() < timeoutMs * RETRY_WITHIN_SHARE;
            if (again && isClosedBeforeAnswer(error)) return ask();
            if (running === 0) settle({ ms: -1, requests, error: error as Error });
          },
        );
      };
      ask();
    });
  }

  /** One request through the inbound, waiting within the limit for an inbound not yet open. */
  private async _timeThroughInbound(
    url: string,
    proxy: ProbeProxy,
    timeoutMs: number,
    onStarted?: () => void,
    onReplied?: () => void,
  ): Promise<number> {
    const began = this._monotonic();
    const timeDelay: DelayTimer =
      this._options.timeDelay ?? ((t, began, replied) => delayTimingThread.timeDelay(t, began, replied));
    const credentials = proxy.credentials ?? { user: '', pass: '' };
    for (;;) {
      const left = Math.round(timeoutMs - (this._monotonic() - began));
      try {
        const answer = await timeDelay(
          {
            proxyPort: proxy.port,
            user: credentials.user,
            pass: credentials.pass,
            url,
            timeoutMs: Math.max(1, left),
          },
          onStarted,
          onReplied,
        );
        if ('ms' in answer) return answer.ms;
        throw answerError(answer);
      } catch (error) {
        const opening = error instanceof LocalProxyError && error.notListening;
        if (!opening || left <= INBOUND_WAIT_MS) throw error;
        await new Promise((r) => setTimeout(r, INBOUND_WAIT_MS));
      }
    }
  }

  /** The tests whose outbound the core accepts on its own (`v2ray -test`, a few at a time). */
  private async _acceptedByCore(tests: PendingTest[]): Promise<Set<PendingTest>> {
    const accepted = new Set<PendingTest>();
    const queue = [...tests];
    const worker = async () => {
      for (let test = queue.shift(); test; test = queue.shift()) {
        const slot = { outbound: test.outbound, port: 1, tag: 'probe-0' };
        const file = await PrivateConfigFile.write(
          JSON.stringify(probeConfig([slot], { user: 'u', pass: 'p' })),
          this._options.tempDir,
        );
        try {
          if (await CoreProcess.validate(this._options.binary, file.path)) accepted.add(test);
          else
            this._options.log.log(
              `${TAG} delay test refused: the local core rejects this server's configuration`,
            );
        } finally {
          await file.remove();
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return accepted;
  }
}

/** Why a delay-test core ended before its batch: a port conflict when it could not bind one. */
function coreEndedError(core: CoreProcess): Error {
  const last = core.output().at(-1) ?? 'no output';
  return isPortConflict(new Error(last))
    ? new PortConflictError(`the delay-test core could not have all its ports: ${last}`)
    : new Error(`the delay-test core ended during its batch: ${last}`);
}

function answerError(answer: Exclude<DelayAnswer, { ms: number }>): Error {
  if (!answer.local) return new Error(answer.error);
  const cause: NodeJS.ErrnoException = new Error(answer.error.replace(/^the local SOCKS inbound: /, ''));
  if (answer.notListening) cause.code = 'ECONNREFUSED';
  return new LocalProxyError(cause);
}

/** The server's side closed the connection before any answer (not a time-out, not a refusal of ours). */
function isClosedBeforeAnswer(error: unknown): boolean {
  return error instanceof Error && !(error instanceof LocalProxyError) && /closed before/.test(error.message);
}
