import { SHARE_ENV, Worker } from 'node:worker_threads';

import { type CoreChild, type CoreSpawner, HeardChild, spawnHere } from './core_child';
import { SPAWN_THREAD, type SpawnEvent, type SpawnRequest } from './core_spawns.mjs';

interface Starting {
  request: Parameters<CoreSpawner>;
  resolve: (child: CoreChild) => void;
}

/**
 * Starts delay-test cores on a worker thread. A spawn holds its thread until the child has run
 * its program: 3–5 ms on a quiet machine and about 10 ms on a busy one, and the host's main thread
 * spent a quarter of a pass over 5,000 servers (25 cores) in it while the pings' frames waited.
 * A core's parent-death signal follows the thread that started it, and this one lives as long as
 * the host; the tunnel's core is still started on the main thread all the same. Where the thread
 * cannot start, or ends, cores start on the calling thread instead.
 */
export class CoreSpawnThread {
  private _worker: Worker | null = null;
  private _unavailable = false;
  private _nextId = 0;
  private readonly _starting = new Map<number, Starting>();
  private readonly _running = new Map<number, HeardChild>();

  constructor(private readonly _script: URL = new URL('./core_spawns.mjs', import.meta.url)) {}

  /** Whether cores start on the thread now (false before the first and after losing it). */
  get onThread(): boolean {
    return this._worker !== null;
  }

  /** Starts the thread now rather than at the first core, which comes in a pass's busiest moment. */
  start(): void {
    this._thread();
  }

  readonly spawn: CoreSpawner = (...request) => {
    const worker = this._thread();
    if (!worker) return spawnHere(...request);
    const [file, args, input, out] = request;
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._starting.set(id, { request, resolve });
      this._holdOpen(worker);
      worker.postMessage({ op: 'spawn', id, file, args, input, out } satisfies SpawnRequest);
    });
  };

  private _heard(worker: Worker, event: SpawnEvent): void {
    const { id } = event;
    if ('pid' in event) {
      const starting = this._starting.get(id);
      if (!starting) return;
      this._starting.delete(id);
      const child = new HeardChild(event.pid, (signal) => {
        if (this._worker === worker) worker.postMessage({ op: 'kill', id, signal } satisfies SpawnRequest);
      });
      this._running.set(id, child);
      starting.resolve(child);
      return;
    }
    const child = this._running.get(id);
    if (!child) return;
    if ('output' in event) child.heard((l) => l.output(event.output));
    else if ('failed' in event) child.heard((l) => l.failed(event.failed));
    else {
      this._running.delete(id);
      child.heard((l) => l.exit(event.exit));
      this._letGo(worker);
    }
  }

  // Held open while a core runs or starts, as a child process of this thread would hold it.
  private _holdOpen(worker: Worker): void {
    if (this._starting.size + this._running.size === 1) worker.ref();
  }

  private _letGo(worker: Worker): void {
    if (this._starting.size + this._running.size === 0) worker.unref();
  }

  private _thread(): Worker | null {
    if (this._worker || this._unavailable) return this._worker;
    let worker: Worker;
    try {
      // The cores get this process's environment as it is when they start, as on the main thread.
      worker = new Worker(this._script, { workerData: SPAWN_THREAD, env: SHARE_ENV });
    } catch {
      this._unavailable = true;
      return null;
    }
    worker.unref();
    worker.on('message', (event: SpawnEvent) => this._heard(worker, event));
    const lost = () => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._unavailable = true;
      // The thread's cores die with it where they carry the parent-death signal; any other is
      // stopped here, since nothing would hear its end.
      for (const child of this._running.values()) {
        if (child.pid !== undefined) stopQuietly(child.pid);
        child.heard((l) => l.exit({ code: null, signal: 'SIGKILL' }));
      }
      this._running.clear();
      const starting = [...this._starting.values()];
      this._starting.clear();
      for (const { request, resolve } of starting) void spawnHere(...request).then(resolve);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this._worker = worker;
    return worker;
  }
}

function stopQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** The thread that starts this process's delay-test cores. */
export const coreSpawns = new CoreSpawnThread();
