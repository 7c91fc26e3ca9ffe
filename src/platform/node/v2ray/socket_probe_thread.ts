import { Worker } from 'node:worker_threads';

import type { DelayAnswer, DelayTiming } from './delay_timing.mjs';
import { batchedSender } from './message_batches.mjs';
import { PROBE_THREAD, type ProbeRequest, ProbeRunner } from './socket_probes.mjs';

type Message = { id: number; result?: unknown; began?: true; replied?: true };

interface PendingProbe {
  request: ProbeRequest;
  resolve: (result: unknown) => void;
  onBegan?: () => void;
  onReplied?: () => void;
}

/** Probes run on this thread where no probe thread runs: delay tests begun a few a turn as there. */
const here = new ProbeRunner();

/**
 * Runs the socket probes of delay passes on a worker thread. A pass over a thousand servers makes
 * a connect per server (the refusal check) and a listen per delay-test inbound (the port lease);
 * on the host's event loop they queued ahead of the pass itself, and the last core started about
 * 0.15 s later. Delay tests are timed on a thread of the same kind (`delayTimingThread`), and the
 * port probes run on a third (`portProbes`). Where the thread cannot start, or ends, the probes run
 * on this thread instead.
 */
export class SocketProbeThread {
  private _worker: Worker | null = null;
  private _send: (message: ProbeRequest & { id: number }) => void = () => undefined;
  private _unavailable = false;
  private _nextId = 0;
  private readonly _pending = new Map<number, PendingProbe>();

  constructor(private readonly _script: URL = new URL('./socket_probes.mjs', import.meta.url)) {}

  /** Whether probes run on the thread now (false before the first and after losing it). */
  get onThread(): boolean {
    return this._worker !== null;
  }

  /**
   * Starts the thread now rather than at the first probe: loading it took part of a first pass's
   * start. An idle thread never keeps the host running.
   */
  start(): void {
    this._thread();
  }

  /** True when the port refuses connections outright (see `refuses` in socket_probes.mjs). */
  refuses(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return this._ask({ op: 'refuses', host, port, timeoutMs }) as Promise<boolean>;
  }

  /** For each port, whether nobody held it on 127.0.0.1 a moment ago. */
  bindable(ports: readonly number[]): Promise<boolean[]> {
    return this._ask({ op: 'bindable', ports }) as Promise<boolean[]>;
  }

  /**
   * One delay test through a local inbound (see `timeDelay` in delay_timing.mjs). On the thread its
   * answer is read off the host's busy event loop, so the loop's lag does not lengthen it either.
   */
  timeDelay(timing: DelayTiming, onBegan?: () => void, onReplied?: () => void): Promise<DelayAnswer> {
    return this._ask({ op: 'delay', timing }, onBegan, onReplied) as Promise<DelayAnswer>;
  }

  private _ask(request: ProbeRequest, onBegan?: () => void, onReplied?: () => void): Promise<unknown> {
    const worker = this._thread();
    if (!worker) return here.run(request, onBegan, onReplied);
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, { request, resolve, onBegan, onReplied });
      // Held open only while it has work: an idle probe thread never keeps the host running.
      if (this._pending.size === 1) worker.ref();
      this._send({ ...request, id });
    });
  }

  private _heard(worker: Worker, { id, result, began, replied }: Message): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    if (began) return pending.onBegan?.();
    if (replied) return pending.onReplied?.();
    this._pending.delete(id);
    if (this._pending.size === 0) worker.unref();
    pending.resolve(result);
  }

  private _thread(): Worker | null {
    if (this._worker || this._unavailable) return this._worker;
    let worker: Worker;
    try {
      worker = new Worker(this._script, { workerData: PROBE_THREAD });
    } catch {
      this._unavailable = true;
      return null;
    }
    worker.unref();
    // Both ways, the messages of one turn of the loop go as one (see batchedSender).
    this._send = batchedSender((batch) => {
      if (this._worker === worker) worker.postMessage(batch);
    });
    worker.on('message', (batch: Message[]) => {
      for (const message of batch) this._heard(worker, message);
    });
    const lost = () => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._unavailable = true;
      const left = [...this._pending.values()];
      this._pending.clear();
      for (const { request, resolve, onBegan, onReplied } of left)
        void here.run(request, onBegan, onReplied).then(resolve);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this._worker = worker;
    return worker;
  }
}

/** The probe thread of this process: the refusal checks of delay passes. */
export const socketProbes = new SocketProbeThread();

/**
 * The thread that checks the ports of delay-test cores before their lease. Behind a pass's
 * thousand refusal checks, the first cores of the app's first pass over 1,000 servers got their
 * ports 150–250 ms after they asked for them, and started that much later.
 */
export const portProbes = new SocketProbeThread();

/**
 * The thread that times delay tests, and does nothing else. A pass over 5,000 servers hands the
 * probe thread 5,000 refusal checks and as many port probes at once, which held its loop for
 * 0.2–0.8 s at a time; a test's answer that arrived meanwhile was read that much late.
 */
export const delayTimingThread = new SocketProbeThread();
