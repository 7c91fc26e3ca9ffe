import { createServer, type Server } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { leasablePortRange, LoopbackPortPool, type PortRange } from './free_ports';

const held: Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function hold(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      held.push(server);
      resolve();
    });
  });
}

/**
 * A small random block above the usual ephemeral range: the cores and demo servers of tests
 * running beside this one lease from their own ranges below it, so its ports are all free.
 */
function smallRange(size: number): PortRange {
  const [first, last] = [61_000, 65_535];
  const start = first + Math.floor(Math.random() * (last - first - size));
  return { first: start, last: start + size - 1 };
}

describe('leasablePortRange', () => {
  it.each([
    ['the usual kernel range', { first: 32768, last: 60999 }, { first: 20000, last: 32767 }],
    ['a range that starts low', { first: 10000, last: 60999 }, { first: 61000, last: 65535 }],
    ['a range that covers everything', { first: 1024, last: 65535 }, { first: 10000, last: 65535 }],
    ['no readable range', null, { first: 20000, last: 32767 }],
  ])('stays outside %s', (_name, ephemeral, expected) => {
    expect(leasablePortRange(ephemeral)).toEqual(expected);
  });
});

describe('LoopbackPortPool', () => {
  it('never hands one port to two live leases, and takes a port back only on release', async () => {
    const pool = new LoopbackPortPool(smallRange(64));
    const leases = await Promise.all([pool.lease(20), pool.lease(20), pool.lease(20)]);
    const ports = leases.flatMap((l) => l.ports);
    expect(new Set(ports).size).toBe(60);
    await expect(pool.lease(20)).rejects.toThrow(/no free loopback port/);
    expect(pool.leasedCount).toBe(60);

    leases[1].release();
    leases[1].release();
    const again = await pool.lease(20);
    expect(new Set([...leases[0].ports, ...leases[2].ports, ...again.ports]).size).toBe(60);
  });

  it('skips a port that someone else holds', async () => {
    const range = smallRange(4);
    await hold(range.first + 1);
    const lease = await new LoopbackPortPool(range).lease(3);
    expect([...lease.ports].sort()).toEqual([range.first, range.first + 2, range.first + 3]);
  });
});
