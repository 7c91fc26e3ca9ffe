/*
 * Puts the demo data behind a loopback HTTP server and gives the device page its controls. A
 * request to the API path has its body and token extracted, goes through the data object, and
 * comes back as JSON; a separate path streams a dummy update package. The controls change the same
 * switches that the answers read, so a change shows on the next request. The proxy servers and the
 * traffic source are passed in and stay the caller's to stop.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DemoControls, DemoSwitch, DemoView } from '../desktop-host/device_model';
import { DemoPanelData, type DemoLocation, type JsonMap } from './demo_data';
import type { ConnectivityEndpoint } from './generate_204';
import type { DemoProxyServers, DemoServer } from './proxy_servers';

/** Size of the demo update package (a few MB so that the progress bar moves). */
const UPDATE_PACKAGE_BYTES = 6 * 1024 * 1024;
const MAX_BODY = 64 * 1024;

export interface DemoPanel {
  baseUrl: string;
  data: DemoPanelData;
  controls: DemoControls;
  close(): Promise<void>;
}

/**
 * Keyed by the demo server's protocol field, not by the link's scheme. A protocol without an entry
 * gets an empty country and flag.
 */
const COUNTRIES: Record<string, { country: string; flag: string }> = {
  'vless-tcp': { country: 'آلمان', flag: '🇩🇪' },
  'vless-ws': { country: 'هلند', flag: '🇳🇱' },
  vmess: { country: 'فرانسه', flag: '🇫🇷' },
  trojan: { country: 'فنلاند', flag: '🇫🇮' },
  shadowsocks: { country: 'ترکیه', flag: '🇹🇷' },
  socks: { country: 'آمریکا', flag: '🇺🇸' },
  dead: { country: 'ژاپن', flag: '🇯🇵' },
};

function protocolName(server: DemoServer): string {
  return server.link.split('://')[0] ?? '';
}

/** The demo servers as panel locations; ids stay the same for the life of the panel. */
export function demoLocations(servers: DemoServer[]): DemoLocation[] {
  // Ids come from the position in the list, starting at demo-1, so reordering the servers would
  // change them.
  return servers.map((s, i) => ({
    id: `demo-${i + 1}`,
    name: s.remark,
    country: COUNTRIES[s.protocol]?.country ?? '',
    protocol: protocolName(s),
    flag: COUNTRIES[s.protocol]?.flag ?? '',
    link: s.link,
  }));
}

/**
 * Bad JSON, arrays and plain values resolve to null instead of rejecting. The request handler has
 * no catch and relies on that.
 */
function readBody(req: IncomingMessage): Promise<JsonMap | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past 64 KiB the request is destroyed, so an oversized body is not gathered in memory.
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      try {
        const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

/**
 * The panel's own header wins over a Bearer header. Blank values count as no token.
 */
function tokenOf(req: IncomingMessage): string | null {
  const header = req.headers['x-pelmora-access-token'];
  if (typeof header === 'string' && header.trim()) return header.trim();
  const auth = req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() || null : null;
}

/**
 * The embedded demo panel on 127.0.0.1: every app action with demo data, the demo update
 * package, and the device page's controls (switches, the killable server, traffic source).
 */
export async function startDemoPanel(
  servers: DemoProxyServers,
  traffic: ConnectivityEndpoint,
  port = 0,
): Promise<DemoPanel> {
  const locations = demoLocations(servers.servers);
  const data = new DemoPanelData(() => locations);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/downloads/pelmora-1.3.0.apk' && req.method === 'GET') {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(UPDATE_PACKAGE_BYTES),
      });
      // Sent in slices so that the download takes a moment and its progress shows.
      let left = UPDATE_PACKAGE_BYTES;
      // 6 MiB in 256 KiB slices is 24 writes, one every 40 ms, so the download takes about a
      // second.
      const slice = Buffer.alloc(256 * 1024, 0x50);
      const timer = setInterval(() => {
        const n = Math.min(left, slice.length);
        left -= n;
        res.write(slice.subarray(0, n));
        if (left === 0) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
      // Stops the timer when the client leaves early; otherwise it would go on writing to a closed
      // response.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (url.pathname !== '/api/app.php') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"success":false,"error":"not_found"}');
      return;
    }
    const action = url.searchParams.get('action') ?? '';
    void (req.method === 'POST' ? readBody(req) : Promise.resolve(null)).then((body) => {
      const answer = data.answer(action, url.searchParams, body, tokenOf(req));
      res
        .writeHead(answer.status, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects here, so startup fails instead of waiting forever.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the port, so the address can only be read after listening. The
  // package URL must keep the same path as the download route above.
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  data.updatePackageUrl = `${baseUrl}/downloads/pelmora-1.3.0.apk`;
  data.updatePackageSize = UPDATE_PACKAGE_BYTES;

  // Prefers the vless-tcp server and falls back to the first one with a relay. Without any relay
  // it is undefined, and no server is shown as killable.
  const killable =
    servers.servers.find((s) => s.relay !== null && s.protocol === 'vless-tcp') ??
    servers.servers.find((s) => s.relay !== null);
  const controls: DemoControls = {
    // The switches are copied, so changing a view does not change the panel.
    view: (): DemoView => ({
      switches: { ...data.switches },
      servers: servers.servers.map((s) => ({
        name: s.remark,
        alive: s.relay?.alive ?? false,
        killable: s === killable,
      })),
    }),
    setSwitch: (name: DemoSwitch, on: boolean) => {
      data.switches[name] = on;
    },
    setServerAlive: async (name, alive) => {
      const target = servers.servers.find((s) => s.remark === name);
      if (!target || target !== killable || !target.relay)
        throw new Error('only the killable demo server can be switched');
      await (alive ? target.relay.revive() : target.relay.kill());
    },
    bytesUrl: (n) => traffic.bytesUrl(n),
  };
  return {
    baseUrl: `${baseUrl}/`,
    data,
    controls,
    close: async () => {
      // close waits for open connections to end, so idle keep-alive ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
