// The per-server socket probes of a delay pass, delay tests among them. Plain JavaScript, as a worker thread loads this
// file without the TypeScript loader: the host runs them there, off its own event loop.
import { connect, createServer } from 'node:net';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { timeDelay } from './delay_timing.mjs';
import { batchedSender } from './message_batches.mjs';
import { TurnPacer } from './turn_pacer.mjs';

/**
 * True when the port refuses connections outright. Anything else (an answer, a time-out, a name
 * that does not resolve) is no verdict.
 * @param {string} host
 * @param {number} port
 * @param {number} timeoutMs
 * @returns {Promise<boolean>}
 */
export function refuses(host, port, timeoutMs) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    /** @param {boolean} refused */
    const done = (refused) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(false));
    socket.once('error', (error) => done(/** @type {{ code?: string }} */ (error).code === 'ECONNREFUSED'));
  });
}

/**
 * True when nobody holds the loopback port: a listen on it succeeds (and is closed at once).
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function bindable(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Marks the worker that serves these probes; any other thread only imports them. */
export const PROBE_THREAD = 'pelmora-socket-probes';

/** Delay tests begun per turn of the loop that times them (see TurnPacer). */
const TESTS_PER_TURN = 8;

/**
 * The loop that runs probes: a delay test begins through its pacer, a few a turn, on the probe
 * thread and on the host's own loop alike; the other probes begin at once.
 */
export class ProbeRunner {
  constructor() {
    this._pacer = new TurnPacer(TESTS_PER_TURN);
  }

  /**
   * @param {any} request
   * @param {() => void} [onBegan]
   * @param {() => void} [onReplied]
   * @returns {Promise<unknown>}
   */
  run(request, onBegan, onReplied) {
    if (request.op === 'refuses') return refuses(request.host, request.port, request.timeoutMs);
    if (request.op === 'delay')
      return new Promise((resolve) =>
        this._pacer.add(() => void timeDelay(request.timing, onBegan, onReplied).then(resolve)),
      );
    return Promise.all(request.ports.map(bindable));
  }
}

if (!isMainThread && workerData === PROBE_THREAD && parentPort) {
  const port = parentPort;
  const send = batchedSender((batch) => port.postMessage(batch));
  const runner = new ProbeRunner();
  // Requests come in batches too (see batchedSender), in the order asked.
  port.on('message', (/** @type {any[]} */ batch) => {
    for (const message of batch)
      void runner
        .run(
          message,
          () => send({ id: message.id, began: true }),
          () => send({ id: message.id, replied: true }),
        )
        .then((result) => send({ id: message.id, result }));
  });
}
