import { createServer, type Server, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { corePorts } from './free_ports';
import { SocketProbeThread } from './socket_probe_thread';
import { bindable } from './socket_probes.mjs';

let listening: Server;
let listeningPort: number;

beforeAll(async () => {
  listening = createServer((socket) => socket.on('error', () => socket.destroy()));
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  listeningPort = (listening.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => listening.close(resolve)));

/**
 * Runs `check` with a leased port that nobody listens on. The pools of two processes do not see
 * each other, so a core of another test file may come to listen there meanwhile: only then is the
 * check run again, on a fresh port.
 */
async function onClosedPort(check: (closedPort: number) => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const lease = await corePorts.lease(1);
    try {
      return await check(lease.ports[0]);
    } catch (error) {
      // Still free to bind: nobody took the port, so the failure is the probes' own.
      if (attempt >= 3 || (await bindable(lease.ports[0]))) throw error;
    } finally {
      lease.release();
    }
  }
}

describe.each([
  ['on its worker thread', () => new SocketProbeThread(), true],
  [
    'here, when the thread cannot load its script',
    () => new SocketProbeThread(new URL('./no_such_probes.mjs', import.meta.url)),
    false,
  ],
])('socket probes %s', (_where, make, threaded) => {
  it('tells a refusing port from a listening one', () =>
    onClosedPort(async (closedPort) => {
      const probes = make();
      const answers = await Promise.all([
        probes.refuses('127.0.0.1', closedPort, 1000),
        probes.refuses('127.0.0.1', listeningPort, 1000),
      ]);
      expect(answers).toEqual([true, false]);
      expect(probes.onThread).toBe(threaded);
    }));

  it('reads the answer of a test begun early while it still begins the burst asked after it', async () => {
    // One server answers at once, before it reads a byte (the SOCKS replies to the greeting, the
    // account and the CONNECT, then the HTTP status); the other never answers at all.
    const answering = createServer((socket) => {
      socket.on('error', () => socket.destroy()).resume();
      socket.end(
        Buffer.concat([
          Buffer.from([5, 2, 1, 0, 5, 0, 0, 1, 127, 0, 0, 1, 0, 80]),
          Buffer.from('HTTP/1.1 204 No Content\r\n\r\n'),
        ]),
      );
    });
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket);
      socket.on('error', () => socket.destroy()).resume();
    });
    const ports = await Promise.all(
      [answering, silent].map(
        (server) =>
          new Promise<number>((resolve) =>
            // A backlog for the whole burst: connections held back by the kernel would begin late.
            server.listen({ port: 0, host: '127.0.0.1', backlog: 2048 }, () =>
              resolve((server.address() as { port: number }).port),
            ),
          ),
      ),
    );
    try {
      const probes = make();
      const timing = (proxyPort: number, timeoutMs: number) => ({
        proxyPort,
        user: 'u',
        pass: 'p',
        url: 'http://127.0.0.1:9/generate_204',
        timeoutMs,
      });
      let answeredAt = 0;
      const first = probes.timeDelay(timing(ports[0]!, 3000)).then((answer) => {
        answeredAt = performance.now();
        return answer;
      });
      let lastBeganAt = 0;
      const burst = Array.from({ length: 1000 }, () =>
        probes.timeDelay(timing(ports[1]!, 1000), () => (lastBeganAt = performance.now())),
      );
      expect(await first).toMatchObject({ ms: expect.any(Number) });
      for (const socket of held) socket.destroy();
      await Promise.all(burst);
      // Begun all in one go, every test of the burst would be under way before its answer was read.
      expect(lastBeganAt).toBeGreaterThan(answeredAt);
    } finally {
      for (const socket of held) socket.destroy();
      await Promise.all([answering, silent].map((server) => new Promise((r) => server.close(r))));
    }
  });

  it('answers for each port whether it is free to bind, in the order asked', () =>
    onClosedPort(async (closedPort) => {
      const probes = make();
      await expect(probes.bindable([listeningPort, closedPort, listeningPort])).resolves.toEqual([
        false,
        true,
        false,
      ]);
    }));
});

describe('socket probes that lose their thread', () => {
  it('answer every probe still asked of it here', () =>
    onClosedPort(async (closedPort) => {
      const probes = new SocketProbeThread();
      await probes.refuses('127.0.0.1', closedPort, 1000);
      const asked = Array.from({ length: 50 }, () => probes.refuses('127.0.0.1', closedPort, 1000));
      // Ends the thread with the probes in flight.
      await (probes as unknown as { _worker: { terminate(): Promise<number> } })._worker.terminate();
      await expect(Promise.all(asked)).resolves.toEqual(Array(50).fill(true));
      expect(probes.onThread).toBe(false);
      await expect(probes.bindable([closedPort])).resolves.toEqual([true]);
    }));
});
