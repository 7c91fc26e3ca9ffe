import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { leasablePortRange, LoopbackPortPool, type PortRange } from './free_ports';
import { PORTS_PER_BLOCK } from './port_block_claims';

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

const [FIRST_BLOCK, LAST_BLOCK] = [
  Math.ceil(61_000 / PORTS_PER_BLOCK),
  Math.floor(65_535 / PORTS_PER_BLOCK) - 1,
];
let nextBlock = FIRST_BLOCK + Math.floor(Math.random() * (LAST_BLOCK - FIRST_BLOCK + 1));

/**
 * A small range above the usual ephemeral range, inside a block of claims of its own: the cores
 * and demo servers of tests running beside this one lease from their own ranges below it, and no
 * two tests here share a block (the leases a test leaves hold their blocks' claims), so its ports
 * are all free.
 */
function smallRange(size: number): PortRange {
  const block = nextBlock;
  nextBlock = nextBlock >= LAST_BLOCK ? FIRST_BLOCK : nextBlock + 1;
  const start = block * PORTS_PER_BLOCK + Math.floor(Math.random() * (PORTS_PER_BLOCK - size + 1));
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

  it('never hands a port to another pool while a lease holds it, as pools of two processes would share one', async () => {
    // A core listens with SO_REUSEPORT: had both pools handed out one port, both cores would bind
    // it without an error and split its connections. Nothing listens on the leased ports here.
    const range = smallRange(4);
    const first = await new LoopbackPortPool(range).lease(2);
    const other = new LoopbackPortPool(range);
    await expect(other.lease(1)).rejects.toThrow(/no free loopback port/);

    first.release();
    expect([...(await other.lease(4)).ports].sort()).toEqual([0, 1, 2, 3].map((i) => range.first + i));
  });

  it('leaves alone the ports that a pool of another process holds, and takes them once it is killed', async () => {
    const range = smallRange(4);
    const script = `
      import { LoopbackPortPool } from ${JSON.stringify(join(import.meta.dirname, 'free_ports.ts'))};
      const lease = await new LoopbackPortPool(${JSON.stringify(range)}).lease(2);
      console.log(JSON.stringify(lease.ports));
      setInterval(() => undefined, 1000);`;
    const other = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '../../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const theirs = await new Promise<number[]>((resolve) =>
        other.stdout.once('data', (d: Buffer) => resolve(JSON.parse(String(d)) as number[])),
      );
      expect(theirs).toHaveLength(2);
      await expect(new LoopbackPortPool(range).lease(1)).rejects.toThrow(/no free loopback port/);
    } finally {
      other.kill('SIGKILL');
    }
    await new Promise((r) => other.once('exit', r));
    expect((await new LoopbackPortPool(range).lease(4)).ports).toHaveLength(4);
  });

  it('skips a port that someone else holds', async () => {
    const range = smallRange(4);
    await hold(range.first + 1);
    const lease = await new LoopbackPortPool(range).lease(3);
    expect([...lease.ports].sort()).toEqual([range.first, range.first + 2, range.first + 3]);
  });
});
