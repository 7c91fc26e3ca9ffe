import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A loopback TCP relay in front of the core's SOCKS inbound that counts the tunnel's bytes:
 * upload is what the user's programs send, download what they receive.
 */
export class CountingRelay {
  uploaded = 0;
  downloaded = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static listen(listenPort: number, targetPort: number): Promise<CountingRelay> {
    return new Promise((resolve, reject) => {
      let relay: CountingRelay | null = null;
      const server = createServer((client) => relay?._pipe(client, targetPort));
      server.once('error', reject);
      server.listen(listenPort, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        relay = new CountingRelay(server, typeof address === 'object' && address ? address.port : listenPort);
        resolve(relay);
      });
    });
  }

  close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _pipe(client: Socket, targetPort: number): void {
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
    }
    client.on('data', (chunk: Buffer) => (this.uploaded += chunk.length));
    upstream.on('data', (chunk: Buffer) => (this.downloaded += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('error', end);
    upstream.once('error', end);
    client.once('close', end);
    upstream.once('close', end);
  }
}
