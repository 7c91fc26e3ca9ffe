import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseShareLink } from '../src/core/share_link';
import { leasablePortRange } from '../src/platform/node/v2ray/free_ports';
import { refuses } from '../src/platform/node/v2ray/socket_probes.mjs';
import { dealt, type ServerSet, spreadDelays, startServerSet, undealt } from './server_set';

describe('spreadDelays', () => {
  it('runs from the fastest to the slowest, with the fast end sparse', () => {
    const delays = spreadDelays(900, 50, 1500);
    expect([delays[0], delays.at(-1)]).toEqual([50, 1500]);
    expect(delays[1] - delays[0]).toBeGreaterThanOrEqual(40);
    expect([...delays].sort((a, b) => a - b)).toEqual(delays);
  });
});

describe('dealing the relays to their processes', () => {
  it.each([
    ['to one process', 1],
    ['to three', 3],
    ['to more processes than relays', 9],
  ])('answers each relay in the order asked, dealt %s', (_name, processes) => {
    const relays = [50, 60, 70, 80, 90, 100, 110];
    const shares = dealt(relays, processes);
    expect(shares.flat().sort((a, b) => a - b)).toEqual(relays);
    // Each process's answer for each of its relays, here the relay itself.
    expect(undealt(shares)).toEqual(relays);
  });

  it('spreads the slowest servers over every process', () => {
    const shares = dealt([50, 60, 70, 80, 90, 100], 3);
    expect(shares.map((share) => share.at(-1))).toEqual([80, 90, 100]);
  });
});

describe('a server set', () => {
  let set: ServerSet;
  beforeAll(async () => {
    set = await startServerSet({
      count: 20,
      deadShare: 0.2,
      fastestMs: 50,
      slowestMs: 300,
      relayProcesses: 2,
    });
  });
  afterAll(async () => {
    await set?.stop();
  });

  const portOf = (link: string) => parseShareLink(link).port;

  it('has live servers behind relays and dead ones that refuse or hang, all on 127.0.0.1', async () => {
    const kinds = set.servers.map((s) => s.kind);
    expect(kinds.filter((k) => k === 'live')).toHaveLength(16);
    expect(kinds.filter((k) => k === 'refusing')).toHaveLength(2);
    expect(kinds.filter((k) => k === 'silent')).toHaveLength(2);
    expect(new Set(set.servers.map((s) => parseShareLink(s.link).address))).toEqual(new Set(['127.0.0.1']));
    expect(new Set(set.servers.map((s) => s.remark)).size).toBe(20);
    // Each live server is a machine of its own: no inbound (and its replay filter) is shared.
    const live = set.servers.filter((s) => s.kind === 'live');
    expect(new Set(live.map((s) => s.inboundPort)).size).toBe(live.length);
    // Refusing ports lie below the range the client's delay-test inbounds are leased from.
    for (const s of set.servers.filter((x) => x.kind === 'refusing'))
      expect(portOf(s.link)).toBeLessThan(leasablePortRange().first);

    for (const s of set.servers.filter((x) => x.kind === 'refusing'))
      await expect(refuses('127.0.0.1', portOf(s.link), 1000)).resolves.toBe(true);
    for (const s of set.servers.filter((x) => x.kind !== 'refusing'))
      await expect(refuses('127.0.0.1', portOf(s.link), 1000)).resolves.toBe(false);
  });

  it('leaves a silent server silent', async () => {
    const silent = set.servers.find((s) => s.kind === 'silent')!;
    const socket = connect({ host: '127.0.0.1', port: portOf(silent.link) });
    const heard = await new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(true));
      socket.once('connect', () => socket.write('hello'));
      setTimeout(() => resolve(false), 300);
    });
    socket.destroy();
    expect(heard).toBe(false);
  });
});
