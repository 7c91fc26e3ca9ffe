import { connect, createServer, type Server, type Socket } from 'node:net';

import type { PortLease } from '../src/platform/node/v2ray/free_ports';
import { leaseRelayPorts } from './demo_ports';

export interface DelayRelayOptions {
  /** Where the relay forwards to, on 127.0.0.1. */
  targetPort: number;
  /** Round-trip time the relay adds, in ms (half of it each way). */
  delayMs: number;
  /** Up to this many ms more, at random, per connection. */
  jitterMs?: number;
  /** Listen port on 127.0.0.1; one of the demo relays' own when absent. */
  port?: number;
}

/**
 * A loopback TCP relay that makes a server look far away: it adds `delayMs` (+ jitter, drawn per
 * connection) to every round trip. It can be killed (it keeps its port and resets every
 * connection) and revived on that same port, and is closed for good once its owner is done.
 */
export class DelayRelay {
  private _server: Server | null = null;
  private _killed = false;
  private readonly _sockets = new Set<Socket>();
  private _port: number;
  private _lease: PortLease | null = null;
  delayMs: number;
  jitterMs: number;

  constructor(private readonly _options: DelayRelayOptions) {
    this._port = _options.port ?? 0;
    this.delayMs = _options.delayMs;
    this.jitterMs = _options.jitterMs ?? 0;
  }

  get port(): number {
    return this._port;
  }

  get alive(): boolean {
    return this._server !== null && !this._killed;
  }

  async start(): Promise<void> {
    this._killed = false;
    if (this._server) return;
    if (this._port !== 0) {
      this._server = await this._listen(this._port);
      return;
    }
    const lease = await leaseRelayPorts(1);
    try {
      this._server = await this._listen(lease.ports[0]);
    } catch (error) {
      lease.release();
      throw error;
    }
    this._lease = lease;
    this._port = lease.ports[0];
  }

  private _listen(port: number): Promise<Server> {
    const server = createServer((client) => {
      if (this._killed) client.resetAndDestroy();
      else this._relay(client);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  /**
   * Drops every connection and resets each new one, so the server looks dead. The port stays
   * bound: given up, another process could take it before the relay is revived.
   */
  kill(): Promise<void> {
    this._killed = true;
    for (const socket of this._sockets) socket.destroy();
    return Promise.resolve();
  }

  revive(): Promise<void> {
    return this.start();
  }

  /** Closes the port and gives it back: the relay is not revived after this. */
  async close(): Promise<void> {
    await this.kill();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    this._lease?.release();
    this._lease = null;
  }

  private _relay(client: Socket): void {
    const upstream = connect({ host: '127.0.0.1', port: this._options.targetPort });
    const oneWay = (this.delayMs + Math.random() * this.jitterMs) / 2;
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
      s.once('error', () => {
        client.destroy();
        upstream.destroy();
      });
      // Let bytes still on the simulated link arrive before the other side goes.
      s.once('close', () => {
        setTimeout(() => {
          client.destroy();
          upstream.destroy();
        }, oneWay + 20);
      });
    }
    delayedPipe(client, upstream, oneWay);
    delayedPipe(upstream, client, oneWay);
  }
}

const HIGH_WATER = 4 * 1024 * 1024;

/**
 * Forwards `from` to `to` like a link with a one-way latency of `ms`: every chunk arrives `ms`
 * after it was sent, in order, so each round trip of the protocol pays twice that. One timer
 * drains the chunks in the order they came: a timer per chunk, each set from a clock read of its
 * own, could fire a millisecond before the one set just ahead of it and swap two chunks.
 */
function delayedPipe(from: Socket, to: Socket, ms: number): void {
  const due: { at: number; deliver: () => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = 0;
  const drain = () => {
    timer = null;
    const now = performance.now();
    while (due.length > 0 && due[0].at <= now) due.shift()!.deliver();
    if (due.length > 0) timer = setTimeout(drain, due[0].at - now);
  };
  const later = (deliver: () => void) => {
    due.push({ at: performance.now() + ms, deliver });
    timer ??= setTimeout(drain, ms);
  };
  from.on('data', (chunk: Buffer) => {
    inFlight += chunk.length;
    if (inFlight > HIGH_WATER) from.pause();
    later(() => {
      inFlight -= chunk.length;
      if (!to.destroyed) to.write(chunk);
      if (inFlight <= HIGH_WATER && from.isPaused()) from.resume();
    });
  });
  // As for a chunk: a socket already gone gets nothing (Node would build an error to refuse it).
  from.on('end', () =>
    later(() => {
      if (!to.destroyed && !to.writableEnded) to.end();
    }),
  );
}

export async function startDelayRelay(options: DelayRelayOptions): Promise<DelayRelay> {
  const relay = new DelayRelay(options);
  await relay.start();
  return relay;
}
