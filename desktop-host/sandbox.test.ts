import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WIDGET_CHANNEL } from '../src/host/channels';
import { connectDesktopPlatform } from '../src/platform/desktop';
import type { HttpClient } from '../src/platform/http_client';
import { socketFactory, startHostFixture, waitFor, type HostFixture } from './test_support';

const unusedHttp: HttpClient = { send: () => Promise.reject(new Error('no panel in this test')) };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw GET, with whatever Host and cookie a local attacker would send. */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status of a socket upgrade (101 when it opened). */
function upgradeStatus(origin: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${new URL(origin).host}/ws`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

let fx: HostFixture;
beforeEach(async () => {
  fx = await startHostFixture(unusedHttp);
});
afterEach(async () => {
  await fx.close();
});

const sites = () => [
  { name: 'app page', origin: fx.host.appOrigin, cookie: fx.host.appCookie, entry: fx.host.appUrl },
  {
    name: 'device page',
    origin: fx.host.deviceOrigin,
    cookie: fx.host.deviceCookie,
    entry: fx.host.deviceUrl,
  },
];

describe('the printed address and its cookie', () => {
  it('prints each page with its own secret, and the first load trades it for an HttpOnly SameSite=Strict cookie', async () => {
    const [app, device] = sites();
    const appSecret = new URL(app.entry).searchParams.get('k');
    const deviceSecret = new URL(device.entry).searchParams.get('k');
    expect(appSecret).toMatch(/^[\w-]{40,}$/);
    expect(deviceSecret).not.toBe(appSecret);
    for (const site of sites()) {
      const first = await get(site.origin, site.entry, { host: new URL(site.origin).host });
      expect(first.status).toBe(303);
      // The secret leaves the address bar at once.
      expect(first.headers.location).toBe('/');
      const cookie = String(first.headers['set-cookie']);
      expect(cookie).toContain(site.cookie);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\//);
    }
  });

  it('serves every page to the cookie, with the frame headers on each', async () => {
    const [app, device] = sites();
    const withCookie = (s: typeof app) => ({ host: new URL(s.origin).host, cookie: s.cookie });
    const pages: [typeof app, string, string][] = [
      [app, '/', 'iframe'],
      [app, '/app.html', '<title>app</title>'],
      [device, '/', 'device.js'],
      [device, '/device.js', 'WebSocket'],
    ];
    for (const [site, path, content] of pages) {
      const answer = await get(site.origin, path, withCookie(site));
      expect(answer.status, path).toBe(200);
      expect(answer.body).toContain(content);
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
    for (const path of ['%2e%2e/%2e%2e/package.json', '..%2f..%2fpackage.json']) {
      expect((await get(app.origin, `/${path}`, withCookie(app))).status).toBe(404);
    }
  });

  it("refuses every page, static files included, without the secret, with a wrong one, or with the other page's", async () => {
    const [app, device] = sites();
    const host = (s: typeof app) => new URL(s.origin).host;
    const refusals: [string, typeof app, string, Record<string, string>][] = [
      ['no cookie', app, '/', { host: host(app) }],
      ['no cookie, app file', app, '/app.html', { host: host(app) }],
      ['no cookie, script', device, '/device.js', { host: host(device) }],
      ['wrong secret in the address', app, '/?k=guess', { host: host(app) }],
      ['wrong cookie', device, '/', { host: host(device), cookie: `${device.cookie.split('=')[0]}=guess` }],
      ["the app page's cookie on the device page", device, '/', { host: host(device), cookie: app.cookie }],
    ];
    for (const [label, site, path, headers] of refusals) {
      const answer = await get(site.origin, path, headers);
      expect(answer.status, label).toBe(403);
      expect(answer.body, label).not.toMatch(/iframe|device\.js|<title>/);
      expect(answer.headers['set-cookie'], label).toBeUndefined();
    }
    expect(
      fx.host.device
        .recentLog()
        .some((l) => l.includes('[HOST] refused GET request: no secret for /app.html')),
    ).toBe(true);
  });
});

describe('sockets', () => {
  it('opens each socket for its own page with its cookie', async () => {
    for (const site of sites())
      expect(await upgradeStatus(site.origin, { origin: site.origin, cookie: site.cookie })).toBe(101);
  });

  it.each([
    ['a forged Origin and no cookie', (s: { origin: string; cookie: string }) => ({ origin: s.origin })],
    [
      'a forged Origin and a wrong cookie',
      (s: { origin: string; cookie: string }) => ({ origin: s.origin, cookie: `${s.cookie}x` }),
    ],
    [
      'the cookie from another loopback site',
      (s: { origin: string; cookie: string }) => ({ origin: 'http://127.0.0.1:1', cookie: s.cookie }),
    ],
    [
      'the cookie from a remote site',
      (s: { origin: string; cookie: string }) => ({ origin: 'https://evil.example', cookie: s.cookie }),
    ],
    ['the cookie and no Origin', (s: { origin: string; cookie: string }) => ({ cookie: s.cookie })],
  ])('refuses both sockets with %s, and logs it', async (_label, headersOf) => {
    for (const site of sites()) expect(await upgradeStatus(site.origin, headersOf(site))).toBe(403);
    expect(
      fx.host.device.recentLog().filter((l) => l.startsWith('[HOST] refused socket')).length,
    ).toBeGreaterThanOrEqual(2);
  });

  it("refuses the device socket to the app page's cookie and origin", async () => {
    const [app, device] = sites();
    expect(await upgradeStatus(device.origin, { origin: app.origin, cookie: app.cookie })).toBe(403);
  });

  it('gives a forged-Origin client without the secret nothing: no store read, no widget button, no tunnel', async () => {
    const app = connectDesktopPlatform(
      `ws://${new URL(fx.host.appOrigin).host}/ws`,
      socketFactory(fx.host.appOrigin),
    );
    const read = app.store.read('pelmora_access_token').then(
      () => 'answered',
      () => 'failed',
    );
    const invoked = app.host.invoke(WIDGET_CHANNEL, 'getAndroidId', null).then(
      () => 'answered',
      () => 'failed',
    );
    await new Promise((r) => setTimeout(r, 300));
    app.close();
    expect(
      await Promise.race([read, invoked, new Promise((r) => setTimeout(() => r('nothing'), 700))]),
    ).not.toBe('answered');
    expect(fx.host.device.snapshot().appRunning).toBe(false);
    expect(fx.core.starts).toEqual([]);
  });
});

describe('Host header', () => {
  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1',
    '127.0.0.2:PORT',
    '[::1]:PORT',
    'localhost:1',
    '127.0.0.1:OTHER',
  ])('refuses the Host "%s" on pages and sockets, secret or not', async (given) => {
    for (const site of sites()) {
      // OTHER: the port of the other page, a loopback origin of its own.
      const other = sites().find((s) => s.name !== site.name)!;
      const host = given
        .replace('PORT', new URL(site.origin).port)
        .replace('OTHER', new URL(other.origin).port);
      expect((await get(site.origin, '/', { host, cookie: site.cookie })).status).toBe(403);
      expect((await get(site.origin, site.entry, { host })).status).toBe(403);
      expect(await upgradeStatus(site.origin, { host, origin: site.origin, cookie: site.cookie })).toBe(403);
    }
    await waitFor(() => fx.host.device.recentLog().some((l) => l.includes('foreign Host header')));
  });

  it('accepts localhost with the port, as a browser on this machine sends it', async () => {
    const [app] = sites();
    const answer = await get(app.origin, '/', {
      host: `localhost:${new URL(app.origin).port}`,
      cookie: app.cookie,
    });
    expect(answer.status).toBe(200);
  });
});
