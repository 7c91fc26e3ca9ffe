/**
 * The minimal host's stand-in for the proxy core, faithful to the one thing that concurrent cores
 * fight over: each core binds its configuration's SOCKS inbound on 127.0.0.1, and a delay test is
 * measured through the inbound it bound. A core answers a request on its inbound with its server's
 * delay, after that delay, or closes at once for a dead server. Two cores on one port are as on a phone: the second
 * cannot bind, and a request to that port reaches the first.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CoreProcess {
  readonly port: number;
  close(): Promise<void>;
}

/** The port of the configuration's `in_proxy` inbound, as the app wrote it. */
export function inboundPortOf(config: string): number {
  const parsed = JSON.parse(config) as { inbounds?: { tag?: string; port?: number }[] };
  const inbound = parsed.inbounds?.find((i) => i.tag === 'in_proxy');
  if (typeof inbound?.port !== 'number') throw new Error('the configuration has no in_proxy inbound');
  return inbound.port;
}

/** The `delay` of a server that takes every request and never answers it. */
export const SILENT = Number.POSITIVE_INFINITY;

/**
 * Starts a core on `port` (0: a free port of the host's choosing); -1 for `delay` is a dead server,
 * `SILENT` one that never answers.
 */
export async function startCore(port: number, delay: number): Promise<CoreProcess> {
  const held = new Set<Socket>();
  const server: Server = createServer((socket) => {
    if (delay === SILENT) {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    } else if (delay > 0) {
      // A live server answers after its delay, with the figure.
      const timer = setTimeout(() => socket.end(`${delay}\n`), delay);
      socket.on('close', () => clearTimeout(timer));
    } else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One request through the inbound at `port`: the delay its core answers, -1 when nothing answers
 * within `limitMs`.
 */
export function measureThrough(port: number, limitMs = 2_000): Promise<number> {
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(limitMs, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => (text += String(chunk)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const figure = Number.parseInt(text, 10);
      resolve(Number.isInteger(figure) && figure > 0 ? figure : -1);
    });
  });
}
