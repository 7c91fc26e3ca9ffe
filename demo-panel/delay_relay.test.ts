import { createServer, connect, type Server } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { leasablePortRange } from '../src/platform/node/v2ray/free_ports';
import { startDelayRelay } from './delay_relay';

/** Echo server: answers each chunk with the same bytes. */
let echo: Server;
let echoPort: number;

beforeAll(async () => {
  echo = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  echoPort = (echo.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => echo.close(() => r())));

/** Milliseconds of one echo round trip through the port; rejects when the port refuses. */
function roundTrip(port: number, payload = 'ping'): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => socket.write(payload));
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
      if (answer.length >= payload.length) {
        socket.destroy();
        resolve({ ms: performance.now() - began, answer });
      }
    });
  });
}

function listenOn(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

describe('DelayRelay', () => {
  it.each([40, 150])('adds about %i ms to a round trip', async (delayMs) => {
    const relay = await startDelayRelay({ targetPort: echoPort, delayMs });
    try {
      const { ms, answer } = await roundTrip(relay.port);
      expect(answer).toBe('ping');
      expect(ms).toBeGreaterThanOrEqual(delayMs - 2);
      expect(ms).toBeLessThan(delayMs + 100);
    } finally {
      await relay.close();
    }
  });

  it('keeps the order and content of a large transfer', async () => {
    const relay = await startDelayRelay({ targetPort: echoPort, delayMs: 10, jitterMs: 5 });
    try {
      const payload = Array.from({ length: 20000 }, (_, i) => `${i},`).join('');
      const { answer } = await roundTrip(relay.port, payload);
      expect(answer).toBe(payload);
    } finally {
      await relay.close();
    }
  });

  it('keeps its port while killed, resetting each connection, and answers on it once revived', async () => {
    const relay = await startDelayRelay({ targetPort: echoPort, delayMs: 5 });
    const port = relay.port;
    await relay.kill();
    expect(relay.alive).toBe(false);
    await expect(roundTrip(port)).rejects.toMatchObject({ code: 'ECONNRESET' });
    // Still bound: nobody else can take the port before the revival.
    await expect(listenOn(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await relay.revive();
    expect(relay.port).toBe(port);
    await expect(roundTrip(port)).resolves.toMatchObject({ answer: 'ping' });
    await relay.close();
    await expect(roundTrip(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it("listens out of the ephemeral range and the client's own, where no other listener comes while it is killed", async () => {
    const relay = await startDelayRelay({ targetPort: echoPort, delayMs: 5 });
    expect(relay.port).toBeLessThan(leasablePortRange().first);
    await relay.close();
  });
});
