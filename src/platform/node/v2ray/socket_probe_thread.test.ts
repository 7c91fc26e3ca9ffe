import { createServer, type Server } from 'node:net';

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
