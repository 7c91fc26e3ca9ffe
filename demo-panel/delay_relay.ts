import { connect, createServer, type Server, type Socket } from 'node:net';

export interface DelayRelayOptions {
  /** Where the relay forwards to, on 127.0.0.1. */
  targetPort: number;
  /** Round-trip time the relay adds, in ms (half of it each way). */
  delayMs: number;
  /** Up to this many ms more, at random, per connection. */
  jitterMs?: number;
  /** Listen port on 127.0.0.1; a free one when 0 or absent. */
  port?: number;
}

/**
 * A loopback TCP relay that makes a server look far away: it adds `delayMs` (+ jitter, drawn per
 * connection) to every round trip. It can be killed (port refuses) and revived on the same port.
 */
export class DelayRelay {
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();
  private _port: number;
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
    return this._server !== null;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((client) => this._relay(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    this._port = typeof address === 'object' && address ? address.port : this._port;
    this._server = server;
  }

  /** Drops every connection and closes the port, so the server looks dead. */
  async kill(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  revive(): Promise<void> {
    return this.start();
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
 * after it was sent, in order, so each round trip of the protocol pays twice that.
 */
function delayedPipe(from: Socket, to: Socket, ms: number): void {
  let lastAt = 0;
  let inFlight = 0;
  const later = (at: number, fn: () => void) => {
    lastAt = Math.max(lastAt, at);
    setTimeout(fn, Math.max(0, lastAt - Date.now()));
  };
  from.on('data', (chunk: Buffer) => {
    inFlight += chunk.length;
    if (inFlight > HIGH_WATER) from.pause();
    later(Date.now() + ms, () => {
      inFlight -= chunk.length;
      if (!to.destroyed) to.write(chunk);
      if (inFlight <= HIGH_WATER && from.isPaused()) from.resume();
    });
  });
  from.on('end', () => later(Date.now() + ms, () => to.end()));
}

export async function startDelayRelay(options: DelayRelayOptions): Promise<DelayRelay> {
  const relay = new DelayRelay(options);
  await relay.start();
  return relay;
}
