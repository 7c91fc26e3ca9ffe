import { connect } from 'node:net';

/**
 * True when the server's port refuses connections outright. The core would learn the same only
 * after its dial retries (seconds), so a dead server of this kind is told at once. Anything else
 * (an answer, a time-out, a name that does not resolve) leaves the verdict to the core's test.
 */
export function refusesConnections(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (refused: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}
