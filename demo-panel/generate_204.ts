import { createServer, type Server } from 'node:http';

export interface ConnectivityEndpoint {
  port: number;
  /** "http://127.0.0.1:PORT/generate_204" */
  generate204Url: string;
  /** A page of `n` bytes: "http://127.0.0.1:PORT/bytes?n=N" (1 MiB when n is absent). */
  bytesUrl(n?: number): string;
  /** Requests answered so far, by path. */
  readonly hits: Map<string, number>;
  stop(): Promise<void>;
}

/** As many waiting connections as the kernel allows (it caps this at net.core.somaxconn). */
const LISTEN_BACKLOG = 65535;
const MAX_BYTES = 64 * 1024 * 1024;
const FILLER = Buffer.alloc(64 * 1024, 'pelmora-demo-bytes\n');

/** A loopback connectivity check: 204 at /generate_204 and a byte source at /bytes. */
export async function startGenerate204(port = 0): Promise<ConnectivityEndpoint> {
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    if (url.pathname === '/generate_204') {
      res.writeHead(204, { 'Content-Length': '0' }).end();
      return;
    }
    if (url.pathname === '/bytes') {
      const wanted = Number(url.searchParams.get('n') ?? 1024 * 1024);
      const size = Number.isInteger(wanted) && wanted >= 0 ? Math.min(wanted, MAX_BYTES) : 0;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      let left = size;
      const pump = () => {
        while (left > 0) {
          const chunk = FILLER.subarray(0, Math.min(left, FILLER.length));
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (url.pathname === '/') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>pelmora demo</title><p>hello through the tunnel</p>\n');
      return;
    }
    res.writeHead(404).end();
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A delay pass opens thousands of connections at once; node's default backlog of 511 drops
    // the rest's SYNs, and each dropped one reads a second late (the kernel's first retry).
    server.listen({ port, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const base = `http://127.0.0.1:${bound}`;
  return {
    port: bound,
    generate204Url: `${base}/generate_204`,
    bytesUrl: (n?: number) => (n === undefined ? `${base}/bytes` : `${base}/bytes?n=${n}`),
    hits,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
