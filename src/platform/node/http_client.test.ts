import net from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  type PanelBehaviour,
  type PanelTestServer,
  startPanelTestServer,
} from '../../../demo-panel/test_server';
import { HttpProtocolError, type HttpRequest, HttpSocketError, HttpTimeoutError } from '../http_client';
import { NodeHttpClient } from './http_client';

let server: PanelTestServer;
const client = new NodeHttpClient();

beforeAll(async () => {
  server = await startPanelTestServer();
});
afterEach(() => server.reset());
afterAll(() => server.close());

function get(url: string, overrides: Partial<HttpRequest> = {}) {
  return client.send({
    method: 'GET',
    url,
    headers: {},
    connectTimeoutMs: 1_000,
    responseTimeoutMs: 300,
    ...overrides,
  });
}

const statusUrl = () => `${server.baseUrl}/api/app.php?action=status`;

describe('NodeHttpClient', () => {
  it('sends method, headers and body, and answers status and body bytes', async () => {
    server.setAnswer('activate', { status: 201, body: 'سلام' });
    const body = new TextEncoder().encode('{"a":1}');
    const response = await client.send({
      method: 'POST',
      url: `${server.baseUrl}/api/app.php?action=activate`,
      headers: { 'X-Device-ID': 'dev-1', 'content-length': String(body.length) },
      body,
      connectTimeoutMs: 1_000,
      responseTimeoutMs: 1_000,
    });
    expect(response.status).toBe(201);
    expect(new TextDecoder().decode(response.body)).toBe('سلام');
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/api/app.php?action=activate', body: '{"a":1}' });
    expect(seen.headers['x-device-id']).toBe('dev-1');
  });

  it('reads a large body in full', async () => {
    const big = 'x'.repeat(3_000_000);
    server.setAnswer('status', { body: big });
    const response = await get(statusUrl());
    expect(response.body.byteLength).toBe(big.length);
  });

  it('answers a redirect as it comes instead of following it', async () => {
    server.setAnswer('status', {
      status: 302,
      body: '',
      headers: { location: `${server.baseUrl}/api/app.php?action=usage` },
    });
    const response = await get(statusUrl());
    expect(response.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });

  const failures: Array<[PanelBehaviour, new (...args: never[]) => Error]> = [
    ['hang', HttpTimeoutError],
    ['reset', HttpSocketError],
    ['malformed', HttpProtocolError],
    ['cut_body', HttpProtocolError],
  ];
  it.each(failures)('sorts a server that does %s into %o', async (behaviour, kind) => {
    server.setBehaviour('status', behaviour);
    const error = await get(statusUrl()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it('reports a time-out with "TimeoutException" in its text', async () => {
    server.setBehaviour('status', 'hang');
    const error = await get(statusUrl(), { responseTimeoutMs: 100 }).catch((e: unknown) => e);
    expect(String(error)).toContain('TimeoutException');
  });

  it('sorts a refused connection into a socket error', async () => {
    await server.refuseConnections(true);
    try {
      await expect(get(statusUrl())).rejects.toBeInstanceOf(HttpSocketError);
    } finally {
      await server.refuseConnections(false);
    }
  });

  it('sorts a failed TLS handshake into a protocol error', async () => {
    const plainPort = new URL(server.baseUrl).port;
    await expect(get(`https://127.0.0.1:${plainPort}/api/app.php?action=status`)).rejects.toBeInstanceOf(
      HttpProtocolError,
    );
  });

  it('sorts a header it cannot carry into a protocol error instead of throwing synchronously', async () => {
    await expect(
      get(statusUrl(), { headers: { authorization: 'Bearer a\r\nInjected: 1' } }),
    ).rejects.toBeInstanceOf(HttpProtocolError);
    expect(server.requests).toHaveLength(0);
  });

  describe('against a TCP server that never speaks', () => {
    let silent: net.Server;
    const held = new Set<net.Socket>();
    const closedByPeer = new Set<net.Socket>();
    let port = 0;
    beforeAll(async () => {
      silent = net.createServer((socket) => {
        held.add(socket);
        socket.on('close', () => closedByPeer.add(socket));
        socket.on('error', () => undefined);
        socket.resume();
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      port = (silent.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it('runs out the connect time-out when the TLS handshake never completes', async () => {
      const error = await get(`https://127.0.0.1:${port}/`, {
        connectTimeoutMs: 150,
        responseTimeoutMs: 5_000,
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(String(error)).toContain('connecting');
    });

    it('drops its socket once the request is over', async () => {
      const before = held.size;
      await get(`http://127.0.0.1:${port}/`, { responseTimeoutMs: 100 }).catch(() => undefined);
      expect(held.size).toBe(before + 1);
      const socket = [...held].at(-1) as net.Socket;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(closedByPeer.has(socket)).toBe(true);
    });
  });
});
