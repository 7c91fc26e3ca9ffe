/*
 * Runs NodeHttpClient against real servers on the loopback interface and checks which outcome each
 * situation ends in: a response, or one of the error classes. Most tests share one client and one
 * panel server, which starts once and is reset after each test, so behaviours and recorded
 * requests don't leak between them. Two nested groups start servers of their own: a TCP server
 * that accepts and never answers, and an HTTP server whose bodies are too slow or too large. Both
 * track their sockets, so the tests can see from the server's side that the client hung up.
 */
import net from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  type PanelBehaviour,
  type PanelTestServer,
  startPanelTestServer,
} from '../../../demo-panel/test_server';
import http from 'node:http';
import {
  HttpBodyTooLargeError,
  HttpProtocolError,
  type HttpRequest,
  HttpSocketError,
  HttpTimeoutError,
  MAX_ANSWER_BYTES,
} from '../http_client';
import { NodeHttpClient } from './http_client';

let server: PanelTestServer;
const client = new NodeHttpClient();

beforeAll(async () => {
  server = await startPanelTestServer();
});
afterEach(() => server.reset());
afterAll(() => server.close());

function get(url: string, overrides: Partial<HttpRequest> = {}) {
  // The overrides are spread last, so a test can replace any default. The 300 ms response limit
  // keeps the tests that wait for a time-out short.
  return client.send({
    method: 'GET',
    url,
    headers: {},
    connectTimeoutMs: 1_000,
    responseTimeoutMs: 300,
    ...overrides,
  });
}

/**
 * A function rather than a constant, because the server and its base URL exist only once beforeAll
 * has run.
 */
const statusUrl = () => `${server.baseUrl}/api/app.php?action=status`;

describe('NodeHttpClient', () => {
  it('sends method, headers and body, and answers status and body bytes', async () => {
    // Non-ASCII on purpose: these four letters are eight bytes in UTF-8, so a body handled as
    // single-byte text would not decode back to them.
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
    // A followed redirect would show up here as a second recorded request.
    expect(server.requests).toHaveLength(1);
  });

  // The constructor type takes never[] so that error classes with any parameters fit in the table.
  const failures: Array<[PanelBehaviour, new (...args: never[]) => Error]> = [
    ['hang', HttpTimeoutError],
    ['reset', HttpSocketError],
    ['malformed', HttpProtocolError],
    ['cut_body', HttpProtocolError],
  ];
  it.each(failures)('sorts a server that does %s into %o', async (behaviour, kind) => {
    server.setBehaviour('status', behaviour);
    // The catch turns the rejection into a value. If the request succeeded, the response would
    // land here instead and fail the class check.
    const error = await get(statusUrl()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it('reports a time-out with "TimeoutException" in its text', async () => {
    server.setBehaviour('status', 'hang');
    const error = await get(statusUrl(), { responseTimeoutMs: 100 }).catch((e: unknown) => e);
    expect(String(error)).toContain('TimeoutException');
  });

  it('sorts a refused connection into a socket error', async () => {
    // The server is shared, so the finally block must let connections in again even when the
    // assertion fails.
    await server.refuseConnections(true);
    try {
      await expect(get(statusUrl())).rejects.toBeInstanceOf(HttpSocketError);
    } finally {
      await server.refuseConnections(false);
    }
  });

  it('sorts a failed TLS handshake into a protocol error', async () => {
    // The client speaks TLS to a plain HTTP port. secureConnect never fires, so this sorts as a
    // protocol error only because sortError tests for TLS failures before it looks at whether the
    // connection was up.
    const plainPort = new URL(server.baseUrl).port;
    await expect(get(`https://127.0.0.1:${plainPort}/api/app.php?action=status`)).rejects.toBeInstanceOf(
      HttpProtocolError,
    );
  });

  it('sorts a header it cannot carry into a protocol error instead of throwing synchronously', async () => {
    // Node's request() throws on a line break in a header value. send() catches that and rejects,
    // and the empty request list below shows that nothing was sent.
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
        // A reset from the client would otherwise be an unhandled 'error' event and bring the test
        // run down.
        socket.on('error', () => undefined);
        // Incoming data has to be consumed, or the socket would never reach its end and 'close'
        // would not tell that the client left.
        socket.resume();
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      port = (silent.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      // close() calls back only after every connection has ended, so the sockets are destroyed
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it('runs out the connect time-out when the TLS handshake never completes', async () => {
      // TCP connects at once, but for https the client waits for secureConnect before it switches
      // timers. The 150 ms limit therefore still applies; had the switch happened on the TCP
      // connect, the 5,000 ms limit would run instead.
      const error = await get(`https://127.0.0.1:${port}/`, {
        connectTimeoutMs: 150,
        responseTimeoutMs: 5_000,
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(String(error)).toContain('connecting');
    });

    it('drops its socket once the request is over', async () => {
      // The set never shrinks and may hold sockets of earlier tests, so the new one is counted by
      // difference and then picked as the last, since a Set keeps insertion order.
      const before = held.size;
      await get(`http://127.0.0.1:${port}/`, { responseTimeoutMs: 100 }).catch(() => undefined);
      expect(held.size).toBe(before + 1);
      const socket = [...held].at(-1) as net.Socket;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(closedByPeer.has(socket)).toBe(true);
    });
  });

  describe('against hostile answers', () => {
    let hostile: http.Server;
    let origin = '';
    // Counts what is handed to write(), including bytes still buffered, so it can run ahead of
    // what the client received.
    let bytesSent = 0;
    const open = new Set<net.Socket>();
    beforeAll(async () => {
      hostile = http.createServer((req, res) => {
        const write = (chunk: Buffer) => {
          bytesSent += chunk.length;
          return res.write(chunk);
        };
        if (req.url === '/drip') {
          // Headers at once, then one byte every 50 ms of a body that would take a minute.
          res.writeHead(200, { 'content-length': '1200' });
          const timer = setInterval(() => write(Buffer.from('x')), 50);
          res.on('close', () => clearInterval(timer));
        } else if (req.url === '/announced-huge') {
          res.writeHead(200, { 'content-length': String(MAX_ANSWER_BYTES + 1) });
          write(Buffer.alloc(64 * 1024, 32));
        } else if (req.url === '/endless') {
          // No length announced: the body just keeps coming.
          res.writeHead(200, { 'content-type': 'application/json' });
          const pump = () => {
            // write() returns false once the buffer is full, which ends the loop until 'drain'
            // calls pump again. The destroyed check ends it for good when the client hangs up.
            while (!res.destroyed && write(Buffer.alloc(64 * 1024, 32)));
          };
          res.on('drain', pump);
          pump();
        } else {
          // Any other path is read as a body size: "/1000" answers 1000 bytes, and a path that is
          // no number answers an empty body.
          res.end(Buffer.alloc(Number(req.url?.slice(1)) || 0, 32));
        }
      });
      hostile.on('connection', (socket) => {
        open.add(socket);
        socket.on('close', () => open.delete(socket));
      });
      await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(hostile.address() as net.AddressInfo).port}`;
    });
    afterAll(async () => {
      hostile.closeAllConnections();
      await new Promise((resolve) => hostile.close(resolve));
    });

    it('counts the body against the response time limit: a drip answer times out and its socket is closed', async () => {
      // Headers come at once and a byte follows every 50 ms, so a limit that stopped at the
      // headers or restarted with each chunk would not fire. In 400 ms only about eight of the
      // 1200 bytes arrive.
      const error = await get(`${origin}/drip`, { responseTimeoutMs: 400 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(String(error)).toContain('TimeoutException');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(open.size).toBe(0);
    });

    // The two rows take different ways through the client: the first is refused on its
    // content-length header, the second by the running total of received bytes.
    it.each([
      ['announces', '/announced-huge'],
      ['streams without a length', '/endless'],
    ])('refuses a body over the cap that it %s, and stops reading', async (_label, path) => {
      bytesSent = 0;
      // The long time limit leaves the size cap as the thing that ends the request.
      const error = await get(`${origin}${path}`, { responseTimeoutMs: 10_000 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpBodyTooLargeError);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(open.size).toBe(0);
      // The server could not push much past the cap before the socket went away.
      expect(bytesSent).toBeLessThan(MAX_ANSWER_BYTES + 8 * 1024 * 1024);
    });

    it('takes a body of exactly the cap, and refuses one byte more with a smaller cap', async () => {
      expect(
        (await get(`${origin}/${MAX_ANSWER_BYTES}`, { responseTimeoutMs: 10_000 })).body.byteLength,
      ).toBe(MAX_ANSWER_BYTES);
      // The comparison is strictly greater: with a cap of 1000, a body of 1000 bytes passes and
      // one of 1001 is refused.
      const small = new NodeHttpClient({ maxBodyBytes: 1000 });
      const request = {
        method: 'GET' as const,
        headers: {},
        connectTimeoutMs: 1000,
        responseTimeoutMs: 1000,
      };
      expect((await small.send({ ...request, url: `${origin}/1000` })).body.byteLength).toBe(1000);
      await expect(small.send({ ...request, url: `${origin}/1001` })).rejects.toBeInstanceOf(
        HttpBodyTooLargeError,
      );
    });
  });
});
