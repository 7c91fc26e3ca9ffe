import { connect, type Socket } from 'node:net';
import { createServer, type Server } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { type Clock, systemClock } from '../../clock';
import { timeGetThroughSocks, type SocksConnector } from './http_probe';

/** Straight to the target: these tests are about the timing, not the proxy. */
const direct: SocksConnector = ({ host, port }) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, host, () => resolve(socket));
    socket.once('error', reject);
  });

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

async function serve(answer: (res: import('node:http').ServerResponse) => void): Promise<string> {
  const server = createServer((_req, res) => answer(res));
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/generate_204`;
}

const PROXY = { host: '127.0.0.1', port: 1, credentials: null };

describe('timeGetThroughSocks on its clock', () => {
  it('reads the round trip from the given monotonic clock, not the machine', async () => {
    const url = await serve((res) => res.writeHead(204).end());
    const readings = [5_000, 5_150];
    const clock: Clock = { ...systemClock, monotonic: () => readings.shift() ?? Number.NaN };
    expect(await timeGetThroughSocks(url, PROXY, 2_000, direct, clock)).toBe(150);
    expect(readings).toEqual([]);
  });

  it("gives up when the clock's limit fires, however little real time went by", async () => {
    const url = await serve(() => undefined); // never answers
    const limits: { fire: () => void; ms: number }[] = [];
    const clock: Clock = {
      ...systemClock,
      setTimeout: (fire, ms) => {
        limits.push({ fire, ms });
        return limits.length;
      },
      clearTimeout: () => undefined,
    };
    const answer = timeGetThroughSocks(url, PROXY, 60_000, direct, clock);
    await expect.poll(() => limits.length).toBe(1);
    // Give the request time to be on the wire, then let the virtual minute pass.
    await new Promise((r) => setTimeout(r, 50));
    limits[0].fire();
    await expect(answer).rejects.toThrow('no answer within 60000 ms');
    expect(limits[0].ms).toBe(60_000);
  });
});
