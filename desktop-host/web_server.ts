import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ConnectionCap } from './connection_cap';
import { refusalLog } from './refusal_log';
import { GUARD_HEADERS, SiteGuard, SOCKET_PROTOCOL } from './site_guard';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** A fixed path answered by a file; everything else is looked up under the static folders in order. */
export interface SiteOptions {
  port: number;
  routes: Record<string, string>;
  folders: string[];
  socketPath: string;
  /** The page's socket, and the connection under it (for the host's writes). */
  onSocket(socket: WebSocket, connection: Duplex): void;
  /** Where refused requests are reported (one line per source and period). */
  log(line: string): void;
}

export interface Site {
  server: Server;
  origin: string;
  /** The printed address: the page with the launch secret in its fragment. */
  entryUrl: string;
  /** The subprotocols that open the socket (for clients that are not browsers, in tests). */
  socketProtocols: string[];
  close(): Promise<void>;
}

/** Resolves `urlPath` inside `root`; null when it would leave the folder. */
export function insideFolder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

async function serveFile(res: ServerResponse, file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
  } catch {
    return false;
  }
  res.writeHead(200, {
    ...GUARD_HEADERS,
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
  });
  createReadStream(file).pipe(res);
  return true;
}

const REFUSED_TEXT = 'Forbidden: open the address that npm start printed.\n';

/** Far below the descriptor limit (20,000 here) for both pages together, cores and files beside. */
const MAX_PENDING_CONNECTIONS = 256;
const MAX_OPEN_SOCKETS = 32;
const HEAD_LIMIT_MS = 5_000;

function refuseUpgrade(socket: Duplex, status: string): void {
  // Dropped at once: a refused client keeps no descriptor of ours.
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`, () => socket.destroy());
}

/**
 * One page origin on 127.0.0.1: static files plus one WebSocket path, closed to other local
 * processes (see SiteGuard). A socket is accepted only from a page of this very origin, so another
 * site open in the browser cannot drive the host either.
 */
export async function startSite(options: SiteOptions): Promise<Site> {
  const allowedOrigins = new Set<string>();
  const guard = new SiteGuard();
  const refused = refusalLog(options.log);
  const sourceOf = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    // The secret rides beside this one and is never echoed back.
    handleProtocols: () => SOCKET_PROTOCOL,
  });
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const verdict = guard.checkPage(req);
    if (verdict.ok === false) {
      refused(sourceOf(req), `[HOST] refused ${req.method ?? ''} request: ${verdict.reason}`);
      res
        .writeHead(verdict.status, {
          ...GUARD_HEADERS,
          'content-type': 'text/plain; charset=utf-8',
          connection: 'close',
        })
        .end(REFUSED_TEXT);
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, GUARD_HEADERS).end();
      return;
    }
    const routed = options.routes[path];
    if (routed && (await serveFile(res, routed))) return;
    for (const folder of options.folders) {
      const file = insideFolder(folder, path);
      if (file && (await serveFile(res, file))) return;
    }
    res.writeHead(404, { ...GUARD_HEADERS, 'content-type': 'text/plain' }).end('not found');
  };
  const server = createServer(
    // Node checks these limits only every `connectionsCheckingInterval`.
    { headersTimeout: HEAD_LIMIT_MS, requestTimeout: 30_000, connectionsCheckingInterval: 1_000 },
    (req, res) => {
      handle(req, res).catch(() => res.writeHead(500, GUARD_HEADERS).end());
    },
  );
  const cap = new ConnectionCap(server, {
    maxPending: MAX_PENDING_CONNECTIONS,
    maxTrusted: MAX_OPEN_SOCKETS,
    headLimitMs: HEAD_LIMIT_MS,
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const verdict =
      path === options.socketPath
        ? guard.checkUpgrade(req, allowedOrigins)
        : { ok: false as const, reason: `no socket at ${path}` };
    if (verdict.ok !== true) {
      refused(sourceOf(req), `[HOST] refused socket: ${verdict.reason}`);
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (!cap.trust(socket as Socket)) {
      refused(sourceOf(req), '[HOST] refused socket: too many sockets open');
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws, socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  guard.listening(port);
  allowedOrigins.add(`http://127.0.0.1:${port}`);
  allowedOrigins.add(`http://localhost:${port}`);
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    entryUrl: guard.entryUrl(`http://127.0.0.1:${port}`),
    socketProtocols: guard.protocols,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
