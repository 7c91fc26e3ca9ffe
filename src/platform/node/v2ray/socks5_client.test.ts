import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { timeGetThroughSocks } from './http_probe';
import { checkSocksAccount, socks5Connect } from './socks5_client';
import { type SocksServerFixture, startLoopbackSocksServer } from './testing/loopback_socks_server';
import { makeCertificate } from '../../../../demo-panel/proxy_servers';

const account = { user: 'alice', pass: 's3cret-pass' };
let socks: SocksServerFixture;
let plainSocks: SocksServerFixture;
let http: HttpServer;
let httpPort: number;

function listen(server: HttpServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

beforeAll(async () => {
  socks = await startLoopbackSocksServer(account);
  plainSocks = await startLoopbackSocksServer(null);
  http = createHttpServer((req, res) => res.writeHead(req.url === '/generate_204' ? 204 : 503).end());
  httpPort = await listen(http);
});

afterAll(async () => {
  await socks.close();
  await plainSocks.close();
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
});

describe('socks5Connect', () => {
  it.each([
    ['an IPv4 address', '127.0.0.1', [0x01, 127, 0, 0, 1]],
    ['an IPv6 address', '::1', [0x04, ...Array(15).fill(0), 1]],
    [
      'a compressed IPv6 address',
      '2001:db8::8:1',
      [0x04, 0x20, 0x01, 0x0d, 0xb8, ...Array(8).fill(0), 0, 8, 0, 1],
    ],
    ['a host name', 'localhost', [0x03, 9, ...Buffer.from('localhost')]],
  ])('sends %s as SOCKS5 wants it', async (_name, host, expected) => {
    const socket = await socks5Connect({
      proxyHost: '127.0.0.1',
      proxyPort: socks.port,
      credentials: account,
      host,
      port: httpPort,
      timeoutMs: 2000,
    });
    socket.destroy();
    expect([...socks.requests.at(-1)!]).toEqual(expected);
  });

  it.each([
    ['wrong credentials', { user: 'alice', pass: 'nope' }, /refused the credentials/],
    ['no credentials where a password is required', null, /accepts none of the offered methods/],
  ])('fails on %s', async (_name, credentials, message) => {
    await expect(
      socks5Connect({
        proxyHost: '127.0.0.1',
        proxyPort: socks.port,
        credentials,
        host: '127.0.0.1',
        port: httpPort,
        timeoutMs: 2000,
      }),
    ).rejects.toThrow(message);
  });

  it('reports the proxy refusing the target', async () => {
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    await expect(
      socks5Connect({
        proxyHost: '127.0.0.1',
        proxyPort: plainSocks.port,
        host: '127.0.0.1',
        port,
        timeoutMs: 2000,
      }),
    ).rejects.toThrow(/connection refused/);
  });
});

describe('checkSocksAccount', () => {
  it.each([
    ['its own account', () => socks.port, account, 'accepted'],
    ['an inbound with another account', () => socks.port, { user: 'alice', pass: 'other' }, 'refused'],
    ['an inbound without a password', () => plainSocks.port, account, 'refused'],
    ['an HTTP server on the port', () => httpPort, account, 'refused'],
  ] as const)('tells %s', async (_name, port, credentials, expected) => {
    await expect(checkSocksAccount(port(), credentials, 1000)).resolves.toBe(expected);
  });

  it('reports a port nobody listens on as not listening yet', async () => {
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    await expect(checkSocksAccount(port, account, 1000)).resolves.toBe('not-listening');
  });
});

describe('timeGetThroughSocks', () => {
  it("counts the target's round trip, not the time the local proxy took to let us in", async () => {
    const slowProxy = await startLoopbackSocksServer(null, { handshakeDelayMs: 400 });
    const late = createHttpServer((_req, res) => setTimeout(() => res.writeHead(204).end(), 60));
    const port = await listen(late);
    try {
      const ms = await timeGetThroughSocks(
        `http://127.0.0.1:${port}/generate_204`,
        { host: '127.0.0.1', port: slowProxy.port, credentials: null },
        3000,
      );
      expect(ms).toBeGreaterThanOrEqual(55);
      expect(ms).toBeLessThan(300);
    } finally {
      await slowProxy.close();
      late.closeAllConnections();
      await new Promise((r) => late.close(r));
    }
  });

  it('times a GET that answers 2xx and fails on any other status', async () => {
    const proxy = { host: '127.0.0.1', port: socks.port, credentials: account };
    const ms = await timeGetThroughSocks(`http://127.0.0.1:${httpPort}/generate_204`, proxy, 2000);
    expect(ms).toBeGreaterThanOrEqual(1);
    await expect(timeGetThroughSocks(`http://127.0.0.1:${httpPort}/other`, proxy, 2000)).rejects.toThrow(
      /HTTP 503/,
    );
  });

  it('speaks TLS to an https URL and checks the certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-probe-tls-'));
    try {
      expect(await makeCertificate(dir, 'localhost')).toBe(true);
      const https = createHttpsServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_req, res) => res.writeHead(204).end(),
      );
      const port = await listen(https as unknown as HttpServer);
      try {
        const proxy = { host: '127.0.0.1', port: plainSocks.port, credentials: null };
        // The self-signed certificate is not trusted: a delay test must not pass on an unchecked peer.
        await expect(
          timeGetThroughSocks(`https://localhost:${port}/generate_204`, proxy, 2000),
        ).rejects.toThrow(/self[- ]signed/i);
        expect(plainSocks.requests.at(-1)!.subarray(2).toString()).toBe('localhost');
      } finally {
        await new Promise((r) => https.close(r));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up after its time limit when nothing answers', async () => {
    const silent = createHttpServer(() => undefined);
    const port = await listen(silent);
    try {
      const began = performance.now();
      await expect(
        timeGetThroughSocks(
          `http://127.0.0.1:${port}/generate_204`,
          { host: '127.0.0.1', port: plainSocks.port, credentials: null },
          300,
        ),
      ).rejects.toThrow();
      expect(performance.now() - began).toBeLessThan(2000);
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
