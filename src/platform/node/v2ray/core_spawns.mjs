// The thread that starts delay-test cores. Plain JavaScript: the thread loads it without the
// TypeScript loader.
import { spawn } from 'node:child_process';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Marks the worker that starts cores; any other thread only imports this module. */
export const SPAWN_THREAD = 'pelmora-core-spawns';

/**
 * @typedef {{ op: 'spawn', id: number, file: string, args: string[], input: string, out: 'pipe' | 'ignore' }
 *   | { op: 'kill', id: number, signal: NodeJS.Signals }} SpawnRequest
 * @typedef {{ id: number, pid: number | undefined }
 *   | { id: number, output: string }
 *   | { id: number, failed: string }
 *   | { id: number, exit: { code: number | null, signal: NodeJS.Signals | null } }} SpawnEvent
 */

if (!isMainThread && workerData === SPAWN_THREAD && parentPort) {
  const port = parentPort;
  /** @type {Map<number, import('node:child_process').ChildProcess>} */
  const children = new Map();
  /** @param {SpawnEvent} event */
  const tell = (event) => port.postMessage(event);
  port.on('message', (/** @type {SpawnRequest} */ request) => {
    if (request.op === 'kill') {
      children.get(request.id)?.kill(request.signal);
      return;
    }
    const { id } = request;
    let child;
    try {
      child = spawn(request.file, request.args, { stdio: ['pipe', request.out, request.out] });
    } catch (error) {
      tell({ id, pid: undefined });
      tell({ id, failed: /** @type {Error} */ (error).message });
      tell({ id, exit: { code: -1, signal: null } });
      return;
    }
    children.set(id, child);
    tell({ id, pid: child.pid });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(request.input);
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (/** @type {string} */ output) => tell({ id, output }));
    }
    let ended = false;
    /** @param {number | null} code @param {NodeJS.Signals | null} signal */
    const end = (code, signal) => {
      if (ended) return;
      ended = true;
      children.delete(id);
      tell({ id, exit: { code, signal } });
    };
    child.once('error', (error) => {
      tell({ id, failed: error.message });
      end(-1, null);
    });
    child.once('exit', end);
  });
}
