/*
 * Checks over real connections which page requests and socket upgrades the host's two sites answer
 * and which they refuse. A new host is started before each test and closed after it, and sites()
 * reads the addresses and protocols from that host. Requests go out through get and upgradeStatus,
 * which turn an HTTP answer or a handshake into plain values to compare. Some tests also read the
 * device's recent log, to see how refusals are recorded.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WIDGET_CHANNEL } from '../src/host/channels';
import { connectDesktopPlatform } from '../src/platform/desktop';
import type { HttpClient } from '../src/platform/http_client';
import { socketFactory, startHostFixture, waitFor, type HostFixture } from './test_support';

/**
 * Rejects each request, so a test that reached the panel by mistake would see an error and not an
 * answer.
 */
const unusedHttp: HttpClient = { send: () => Promise.reject(new Error('no panel in this test')) };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw GET, with whatever headers a local attacker would send. */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, headers },
      (res) => {
        let body = '';
        // Lets the stream decode over chunk borders, so a character split between two chunks
        // arrives whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status of a socket upgrade (101 when it opened) offering `protocols`. */
function upgradeStatus(
  origin: string,
  options: { origin?: string; host?: string; protocols?: string[] },
): Promise<number> {
  // A refused handshake resolves with its HTTP status, an opened one with 101, and a failure
  // without an HTTP answer with -1, so callers compare numbers and need no catch. The first
  // resolve wins; an error event after it changes nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${new URL(origin).host}/ws`, options.protocols ?? [], {
      ...(options.origin ? { origin: options.origin } : {}),
      ...(options.host ? { headers: { host: options.host } } : {}),
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      // Closed at once, since only the outcome of the handshake matters and an open socket would
      // linger until the host closes.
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

/**
 * What a test needs to reach one page: the address requests go to, the subprotocols that carry its
 * secret, and the printed address with the secret in its fragment.
 */
interface SiteUnderTest {
  name: string;
  origin: string;
  protocols: string[];
  entry: string;
}

/**
 * A function and not a constant, because fx is assigned anew before each test; a list built while
 * the module loads would read an undefined fixture.
 */
const sites = (): SiteUnderTest[] => [
  {
    name: 'app page',
    origin: fx.host.appOrigin,
    protocols: fx.host.appSocketProtocols,
    entry: fx.host.appUrl,
  },
  {
    name: 'device page',
    origin: fx.host.deviceOrigin,
    protocols: fx.host.deviceSocketProtocols,
    entry: fx.host.deviceUrl,
  },
];

/**
 * With the leading # cut off, the fragment parses like a query string: #k=abc gives abc, and a
 * fragment without k gives null.
 */
const secretOf = (entry: string) => new URLSearchParams(new URL(entry).hash.slice(1)).get('k');

describe('the printed address and its secret', () => {
  it('prints each page with its own secret in the fragment, which no request carries, and sets no cookie', async () => {
    const [app, device] = sites();
    // SiteGuard's 32 random bytes become 43 base64url characters without padding, which meets the
    // minimum of 40.
    expect(secretOf(app.entry)).toMatch(/^[\w-]{40,}$/);
    expect(secretOf(device.entry)).not.toBe(secretOf(app.entry));
    for (const site of sites()) {
      expect(new URL(site.entry).search).toBe('');
      expect(new URL(site.entry).pathname).toBe('/');
      const first = await get(site.origin, '/', { host: new URL(site.origin).host });
      expect(first.status).toBe(200);
      expect(first.headers['set-cookie']).toBeUndefined();
      expect(first.body).toContain('/launch_key.js');
      // The page is served to a client that has no secret, so a body containing it would hand it
      // to anyone who asks.
      expect(first.body).not.toContain(secretOf(site.entry));
    }
  });

  it("serves the pages' own files with the frame headers on each, and nothing outside their folders", async () => {
    const [app, device] = sites();
    const withHost = (s: SiteUnderTest) => ({ host: new URL(s.origin).host });
    // Each row names a site, a path and a text the body must contain, which tells the right file
    // from some other answer with status 200.
    const pages: [SiteUnderTest, string, string][] = [
      [app, '/', 'iframe'],
      [app, '/app.html', '<title>app</title>'],
      [app, '/launch_key.js', 'sessionStorage'],
      [device, '/', 'device.js'],
      [device, '/device.js', 'WebSocket'],
      [device, '/launch_key.js', 'sessionStorage'],
    ];
    for (const [site, path, content] of pages) {
      const answer = await get(site.origin, path, withHost(site));
      expect(answer.status, path).toBe(200);
      expect(answer.body).toContain(content);
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    // URL parsing does not take %2f for a separator, so the second path reaches the host still
    // encoded and the 404 is the host's own decision.
    for (const path of ['%2e%2e/%2e%2e/package.json', '..%2f..%2fpackage.json']) {
      expect((await get(app.origin, `/${path}`, withHost(app))).status).toBe(404);
    }
  });
});

describe('sockets', () => {
  it('opens each socket for its own page with its secret', async () => {
    for (const site of sites())
      expect(await upgradeStatus(site.origin, { origin: site.origin, protocols: site.protocols })).toBe(101);
  });

  // The rows are functions because the secrets exist only once the host runs. sameText compares
  // lengths first, so a key one character too long or too short is refused before timingSafeEqual,
  // which throws on unequal lengths.
  it.each([
    ['a forged Origin and no secret', (s: SiteUnderTest) => ({ origin: s.origin })],
    [
      'a forged Origin and a wrong secret',
      (s: SiteUnderTest) => ({ origin: s.origin, protocols: ['pelmora', `${s.protocols[1]}x`] }),
    ],
    [
      'a forged Origin and the secret cut short',
      (s: SiteUnderTest) => ({ origin: s.origin, protocols: ['pelmora', s.protocols[1]!.slice(0, -1)] }),
    ],
    [
      'the secret from another loopback site',
      (s: SiteUnderTest) => ({ origin: 'http://127.0.0.1:1', protocols: s.protocols }),
    ],
    [
      'the secret from a remote site',
      (s: SiteUnderTest) => ({ origin: 'https://evil.example', protocols: s.protocols }),
    ],
    ['the secret and no Origin', (s: SiteUnderTest) => ({ protocols: s.protocols })],
  ])('refuses both sockets with %s, and logs it', async (_label, optionsOf) => {
    for (const site of sites()) expect(await upgradeStatus(site.origin, optionsOf(site))).toBe(403);
    // One line is enough: both refusals come from the same address, and refusalLog writes the
    // first of a period and merely counts the next.
    expect(
      fx.host.device.recentLog().filter((l) => l.startsWith('[HOST] refused socket')).length,
    ).toBeGreaterThanOrEqual(1);
  });

  it("refuses the device socket to the app page's secret and origin", async () => {
    const [app, device] = sites();
    expect(await upgradeStatus(device.origin, { origin: app.origin, protocols: app.protocols })).toBe(403);
    // Here the origin is the device page's own, so the app page's secret alone must cause the
    // refusal.
    expect(await upgradeStatus(device.origin, { origin: device.origin, protocols: app.protocols })).toBe(403);
  });

  it('gives a forged-Origin client without the secret nothing: no store read, no widget button, no tunnel', async () => {
    // No protocols are passed to socketFactory, so the upgrade carries the right Origin but no
    // secret.
    const app = connectDesktopPlatform(
      `ws://${new URL(fx.host.appOrigin).host}/ws`,
      socketFactory(fx.host.appOrigin),
    );
    // Both outcomes become a text, so a rejection when the connection is refused or closed does
    // not surface as an unhandled error.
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
    // A call that never settles would hang the test, so the race ends with 'nothing' after 700 ms;
    // a failure is accepted as well.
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
      expect((await get(site.origin, '/', { host })).status).toBe(403);
      expect((await get(site.origin, '/app.html', { host })).status).toBe(403);
      expect(await upgradeStatus(site.origin, { host, origin: site.origin, protocols: site.protocols })).toBe(
        403,
      );
    }
    await waitFor(() => fx.host.device.recentLog().some((l) => l.includes('foreign Host header')));
  });

  it('logs a burst of differently worded refusals from one process as one line', async () => {
    const [app] = sites();
    const before = fx.host.device.recentLog().length;
    // The requests run at the same time, so the pattern below leaves open which of the 200 is
    // logged first. The rest are only counted, and their count is written when the period ends.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => get(app.origin, `/page-${i}`, { host: `evil-${i}.example` })),
    );
    const added = fx.host.device.recentLog().slice(before);
    expect(added.filter((l) => l.includes('refused'))).toEqual([
      expect.stringMatching(/^\[HOST\] refused GET request: foreign Host header "evil-\d+\.example"$/),
    ]);
  });

  it('accepts localhost with the port, as a browser on this machine sends it', async () => {
    const [app] = sites();
    const answer = await get(app.origin, '/', { host: `localhost:${new URL(app.origin).port}` });
    expect(answer.status).toBe(200);
    // A page opened under the name localhost also sends that name in its Origin, so the host has
    // to accept it there as well as in Host.
    expect(
      await upgradeStatus(app.origin, {
        host: `localhost:${new URL(app.origin).port}`,
        origin: `http://localhost:${new URL(app.origin).port}`,
        protocols: app.protocols,
      }),
    ).toBe(101);
  });
});
