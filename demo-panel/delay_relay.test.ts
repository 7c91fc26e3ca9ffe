/*
 * Checks the delay relay over real loopback sockets: the delay it adds, the order of the bytes it
 * carries, and what happens to its port when it is killed, revived and closed. One echo server,
 * started once on a port the system picks, stands behind the relays, so a correct answer equals
 * what was sent. Each test starts its own relay in front of it, sends through `roundTrip`, and
 * tells a held port from a free one by the error code it gets.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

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
// `close` calls back only after the remaining connections have ended, so a relay still holding one
// would keep this hook waiting.
afterAll(() => new Promise<void>((r) => echo.close(() => r())));

/**
 * Milliseconds of one echo round trip through the port; rejects when the port refuses. A list is
 * written a piece per turn of the loop.
 */
function roundTrip(
  port: number,
  payload: string | string[] = 'ping',
): Promise<{ ms: number; answer: string }> {
  // Counts characters, which equals bytes only for ASCII payloads such as these.
  const expected = typeof payload === 'string' ? payload.length : payload.join('').length;
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.once('error', reject);
    socket.once('connect', () => {
      if (typeof payload === 'string') socket.write(payload);
      else void writeInTurns(socket, payload);
    });
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
      // The answer may come in several pieces. Swapped pieces still reach this length, so it is
      // the caller's comparison that catches them.
      if (answer.length >= expected) {
        socket.destroy();
        resolve({ ms: performance.now() - began, answer });
      }
    });
  });
}

async function writeInTurns(socket: Socket, pieces: string[]): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Resolves when the port was free, having released it again; rejects with the bind error when it
 * is taken.
 */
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
      // The relay holds bytes for half the delay each way, so 40 ms is 20 + 20; 38 up to 140 ms
      // passes, leaving room for timer rounding and a busy machine.
      expect(ms).toBeGreaterThanOrEqual(delayMs - 2);
      expect(ms).toBeLessThan(delayMs + 100);
    } finally {
      await relay.close();
    }
  });

  it.each([
    ['one large write', 1],
    // Chunks that come in turns of their own, as a core writes a request's header and its body.
    ['many small writes, each in a turn of its own', 20_000],
  ])('keeps the order and content of a transfer: %s', async (_name, writes) => {
    const relay = await startDelayRelay({ targetPort: echoPort, delayMs: 11, jitterMs: 5 });
    try {
      // Numbered pieces ("0,", "1,", …) make a swap of any two visible in the joined text.
      const chunks = Array.from({ length: 20000 }, (_, i) => `${i},`);
      const payload = chunks.join('');
      const { answer } = await roundTrip(relay.port, writes === 1 ? payload : chunks);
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
    // A reset, not a refusal: the killed relay still accepts the connection and then drops it.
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
