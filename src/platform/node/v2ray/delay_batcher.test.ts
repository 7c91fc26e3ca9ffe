import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startGenerate204, type ConnectivityEndpoint } from '../../../../demo-panel/generate_204';
import { startDemoProxyServers, type DemoProxyServers } from '../../../../demo-panel/proxy_servers';
import { parseShareLink } from '../../../core/share_link';
import { MemoryLog } from '../../system';
import { parseConfig, serverOutbound } from './core_config';
import { DelayBatcher, type DelayTimer, HANDSHAKES_PER_CORE } from './delay_batcher';
import { LoopbackPortPool, type PortLease } from './free_ports';
import { startLoopbackSocksServer } from './testing/loopback_socks_server';

let web: ConnectivityEndpoint;
let demo: DemoProxyServers;

beforeAll(async () => {
  [web, demo] = await Promise.all([
    startGenerate204(),
    startDemoProxyServers({ jitterMs: 0, withoutDeadServer: true }),
  ]);
});

afterAll(async () => {
  await demo?.stop();
  await web?.stop();
});

/** A pool whose first lease loses one of its ports to another program right after the check. */
class RacedPool extends LoopbackPortPool {
  taken: number | null = null;
  constructor(private readonly _takeOver: (port: number) => Promise<() => Promise<void>>) {
    super();
  }
  closeTaker: () => Promise<void> = async () => undefined;
  override async lease(count: number): Promise<PortLease> {
    const lease = await super.lease(count);
    if (this.taken === null) {
      this.taken = lease.ports[count - 1];
      this.closeTaker = await this._takeOver(this.taken);
    }
    return lease;
  }
}

function silentListener(port: number): Promise<() => Promise<void>> {
  return new Promise((resolve) => {
    const sockets = new Set<Socket>();
    const server: Server = createServer((socket) => sockets.add(socket));
    const close = () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    };
    server.listen(port, '127.0.0.1', () => resolve(close));
  });
}

describe('a delay-test core whose port another program takes', () => {
  it.each([
    ['a SOCKS inbound with another account', 'socks'],
    ['a listener that never speaks', 'silent'],
  ] as const)(
    'is not mistaken for ours when it is %s: the batch runs again and every live server answers',
    async (_name, kind) => {
      const foreignRequests: Buffer[][] = [];
      const pool = new RacedPool(async (port) => {
        if (kind === 'silent') return silentListener(port);
        const foreign = await startLoopbackSocksServer({ user: 'someone', pass: 'else' }, { port });
        foreignRequests.push(foreign.requests);
        return () => foreign.close();
      });
      const log = new MemoryLog();
      const batcher = new DelayBatcher({ binary: 'v2ray', log, ports: pool });
      try {
        const outbounds = Array.from({ length: 12 }, (_, i) =>
          serverOutbound(
            parseConfig(parseShareLink(demo.servers[i % demo.servers.length].link).fullConfiguration()),
          ),
        );
        const delays = await Promise.all(outbounds.map((o) => batcher.measure(o, web.generate204Url)));
        expect(delays.filter((d) => d < 1)).toEqual([]);
        expect(foreignRequests.flat()).toEqual([]);
        expect(log.lines).toContain(
          '[PELMORA_CORE] delay-test core found a port taken; trying the batch again on other ports',
        );
        expect(batcher.processesStarted).toBe(2);
        await vi.waitFor(() => expect(pool.leasedCount).toBe(0));
      } finally {
        await batcher.shutdown();
        await pool.closeTaker();
      }
    },
  );
});

async function closedPort(): Promise<number> {
  const closed = createServer();
  const port = await new Promise<number>((r) =>
    closed.listen(0, '127.0.0.1', () => r((closed.address() as { port: number }).port)),
  );
  await new Promise((r) => closed.close(r));
  return port;
}

describe('a server whose port refuses connections', () => {
  it('is answered as dead before a live server of a few hundred ms, not after the core gives up', async () => {
    const batcher = new DelayBatcher({ binary: 'v2ray', log: new MemoryLog() });
    try {
      const slowest = demo.servers.find((s) => s.protocol === 'socks')!;
      const vless = demo.servers.find((s) => s.protocol === 'vless-tcp')!;
      const live = serverOutbound(parseConfig(parseShareLink(slowest.link).fullConfiguration()));
      // The core's VLESS outbound dials a refusing port again and again before it gives up.
      const dead = serverOutbound(
        parseConfig(parseShareLink(vless.linkVia(await closedPort(), 'dead')).fullConfiguration()),
      );
      const order: string[] = [];
      await Promise.all([
        batcher
          .measure(live, web.generate204Url)
          .then((d) => order.push(d > 0 ? 'live answered' : 'live failed')),
        batcher.measure(dead, web.generate204Url).then((d) => order.push(`dead ${d}`)),
      ]);
      expect(order).toEqual(['dead -1', 'live answered']);
    } finally {
      await batcher.shutdown();
    }
  });

  it('found refusing while its test waits for a turn, is never asked through the core', async () => {
    // Each test holds its place in the window for 200 ms, so the last one's turn comes after its
    // port was found refusing.
    const timed: number[] = [];
    const timeDelay: DelayTimer = (timing, onBegan, onReplied) => {
      timed.push(timing.proxyPort);
      onBegan?.();
      return new Promise((resolve) =>
        setTimeout(() => {
          onReplied?.();
          resolve({ ms: 50 });
        }, 200),
      );
    };
    const batcher = new DelayBatcher({ binary: 'v2ray', log: new MemoryLog(), timeDelay });
    try {
      const vless = demo.servers.find((s) => s.protocol === 'vless-tcp')!;
      const live = serverOutbound(parseConfig(parseShareLink(vless.link).fullConfiguration()));
      const dead = serverOutbound(
        parseConfig(parseShareLink(vless.linkVia(await closedPort(), 'dead')).fullConfiguration()),
      );
      const outbounds = [...Array.from({ length: HANDSHAKES_PER_CORE }, () => live), dead];
      const delays = await Promise.all(outbounds.map((o) => batcher.measure(o, web.generate204Url)));
      expect(delays).toEqual([...Array.from({ length: HANDSHAKES_PER_CORE }, () => 50), -1]);
      expect(timed).toHaveLength(HANDSHAKES_PER_CORE);
    } finally {
      await batcher.shutdown();
    }
  });
});

/**
 * A relay to `target` that loses the first request it carries, as a server in a burst may: it
 * either closes the connection, or keeps it open and never answers (a busy VMess server whose
 * replay filter wrongly flags a fresh request drains it that way).
 */
async function losesFirstRequest(
  target: number,
  how: 'closes' | 'stalls',
): Promise<{ port: number; requests: () => number; close(): Promise<void> }> {
  let requests = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('data', (first) => {
      // Lost once the request is under way: too late for the core to dial again by itself.
      if (requests++ === 0) {
        if (how === 'closes') socket.destroy();
        return;
      }
      const upstream = connect(target, '127.0.0.1', () => upstream.write(first));
      sockets.add(upstream);
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
  });
  const port = await new Promise<number>((r) =>
    server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)),
  );
  return {
    port,
    requests: () => requests,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

describe('a live server whose first request is lost', () => {
  it.each(['closes', 'stalls'] as const)(
    'is asked once more within its limit and answers when the lost request %s, instead of showing as failed',
    async (how) => {
      const limitMs = 3000;
      const batcher = new DelayBatcher({ binary: 'v2ray', log: new MemoryLog(), probeTimeoutMs: limitMs });
      const vless = demo.servers.find((s) => s.protocol === 'vless-tcp')!;
      const relay = await losesFirstRequest(vless.inboundPort, how);
      try {
        const flaky = serverOutbound(
          parseConfig(parseShareLink(vless.linkVia(relay.port, 'flaky')).fullConfiguration()),
        );
        const began = performance.now();
        const delay = await batcher.measure(flaky, web.generate204Url);
        expect(delay).toBeGreaterThan(0);
        // The figure is the answering request's own round trip, not the wait for the lost one.
        expect(delay).toBeLessThan(performance.now() - began);
        expect(delay).toBeLessThan(limitMs / 2);
        expect(relay.requests()).toBe(2);
      } finally {
        await batcher.shutdown();
        await relay.close();
      }
    },
  );

  it('is still failed when every request is lost, within its limit', async () => {
    const limitMs = 2000;
    const batcher = new DelayBatcher({ binary: 'v2ray', log: new MemoryLog(), probeTimeoutMs: limitMs });
    const vless = demo.servers.find((s) => s.protocol === 'vless-tcp')!;
    const sockets = new Set<Socket>();
    let requests = 0;
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.once('data', () => requests++);
    });
    const port = await new Promise<number>((r) =>
      silent.listen(0, '127.0.0.1', () => r((silent.address() as { port: number }).port)),
    );
    try {
      const dead = serverOutbound(
        parseConfig(parseShareLink(vless.linkVia(port, 'silent')).fullConfiguration()),
      );
      const began = performance.now();
      expect(await batcher.measure(dead, web.generate204Url)).toBe(-1);
      expect(performance.now() - began).toBeLessThan(limitMs + 1000);
      expect(requests).toBe(2);
    } finally {
      await batcher.shutdown();
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

const lateInboundsCore = fileURLToPath(new URL('./testing/late_inbounds_core.ts', import.meta.url));

describe('a delay-test core that opens its inbounds in another order', () => {
  const outbounds = Array.from({ length: 6 }, () => ({ protocol: 'freedom', settings: {} }));

  it('answers every server once its inbound is open, without waiting for the whole core', async () => {
    const batcher = new DelayBatcher({ binary: lateInboundsCore, log: new MemoryLog() });
    try {
      const delays = await Promise.all(outbounds.map((o) => batcher.measure(o, web.generate204Url)));
      expect(delays.filter((d) => d < 1)).toEqual([]);
      expect(batcher.processesStarted).toBe(1);
    } finally {
      await batcher.shutdown();
    }
  });

  it('runs the batch again on other ports when the core ends for a port it could not bind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pelmora-late-core-'));
    vi.stubEnv('LATE_CORE_FAILS_ONCE', join(dir, 'failed'));
    const log = new MemoryLog();
    const batcher = new DelayBatcher({ binary: lateInboundsCore, log });
    try {
      const delays = await Promise.all(outbounds.map((o) => batcher.measure(o, web.generate204Url)));
      expect(delays.filter((d) => d < 1)).toEqual([]);
      expect(batcher.processesStarted).toBe(2);
      expect(log.lines).toContain(
        '[PELMORA_CORE] delay-test core found a port taken; trying the batch again on other ports',
      );
    } finally {
      vi.unstubAllEnvs();
      await batcher.shutdown();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a batch of many servers on one core', () => {
  // No server to dial, so no refusal check runs beside the tests.
  const outbounds = (count: number) =>
    Array.from({ length: count }, () => ({ protocol: 'freedom', settings: {} }));
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('hands the core a window of requests at a time, a place free again at its reply, and each test its whole limit however long it waited', async () => {
    let inHand = 0;
    let mostInHand = 0;
    let running = 0;
    let mostRunning = 0;
    const limits: number[] = [];
    // The core takes each request 20 ms after its write, so the last tests wait over 100 ms for
    // a turn; the server answers 20 ms later.
    const timeDelay: DelayTimer = async (timing, began, replied) => {
      limits.push(timing.timeoutMs);
      began?.();
      mostInHand = Math.max(mostInHand, ++inHand);
      mostRunning = Math.max(mostRunning, ++running);
      await wait(20);
      inHand--;
      replied?.();
      await wait(20);
      running--;
      return { ms: 20 };
    };
    const limitMs = 3000;
    const batcher = new DelayBatcher({
      binary: 'v2ray',
      log: new MemoryLog(),
      probeTimeoutMs: limitMs,
      timeDelay,
    });
    try {
      const delays = await Promise.all(outbounds(100).map((o) => batcher.measure(o, web.generate204Url)));
      expect(delays).toEqual(new Array(100).fill(20));
      expect(batcher.processesStarted).toBe(1);
      expect(mostInHand).toBe(HANDSHAKES_PER_CORE);
      // Tests whose request the core has taken wait for their server outside the window.
      expect(mostRunning).toBeGreaterThan(HANDSHAKES_PER_CORE);
      // A few ms of the host's own way to the write, never the wait for a turn.
      expect(Math.min(...limits)).toBeGreaterThanOrEqual(limitMs - 20);
    } finally {
      await batcher.shutdown();
    }
  });

  // The hedge point is 40 % of the limit, counted from the first request's write.
  it.each([
    {
      case: 'begun at once, answering after the hedge point',
      beginsAfter: 0,
      answersAfter: 500,
      requests: 2,
      secondLimitAtMost: 600,
    },
    {
      case: 'begun late, answering before the hedge point',
      beginsAfter: 150,
      answersAfter: 300,
      requests: 1,
      secondLimitAtMost: null,
    },
  ])(
    'asks a second time only when the first request has run past the hedge point: $case',
    async ({ beginsAfter, answersAfter, requests, secondLimitAtMost }) => {
      const asked: number[] = [];
      const limits: number[] = [];
      // The timing thread begins the first request `beginsAfter` ms after its turn (a busy pass).
      const timeDelay: DelayTimer = async (timing, began, replied) => {
        asked.push(timing.proxyPort);
        limits.push(timing.timeoutMs);
        if (asked.length === 1) await wait(beginsAfter);
        began?.();
        replied?.();
        await wait(answersAfter);
        return { ms: answersAfter };
      };
      const batcher = new DelayBatcher({
        binary: 'v2ray',
        log: new MemoryLog(),
        probeTimeoutMs: 1000,
        timeDelay,
      });
      try {
        expect(await batcher.measure(outbounds(1)[0], web.generate204Url)).toBe(answersAfter);
        expect(asked).toHaveLength(requests);
        // A second request has only what is left of the first one's limit.
        if (secondLimitAtMost !== null) expect(limits[1]).toBeLessThanOrEqual(secondLimitAtMost);
      } finally {
        await batcher.shutdown();
      }
    },
  );

  it('answers -1 without asking the core for a test that gets no turn within its start limit, counted from its request', async () => {
    const asked = new Set<number>();
    // Ports that take 600 ms to lease: the core is up about 0.7 s after the tests were asked.
    class SlowPool extends LoopbackPortPool {
      override async lease(count: number): Promise<PortLease> {
        await wait(600);
        return super.lease(count);
      }
    }
    // A core that never replies: each request waits out its limit.
    const timeDelay: DelayTimer = async (timing, began) => {
      asked.add(timing.proxyPort);
      began?.();
      await wait(timing.timeoutMs);
      return { error: `no answer within ${timing.timeoutMs} ms`, local: false, notListening: false };
    };
    const batcher = new DelayBatcher({
      binary: 'v2ray',
      log: new MemoryLog(),
      probeTimeoutMs: 3000,
      startLimitMs: 1000,
      ports: new SlowPool(),
      timeDelay,
    });
    const count = HANDSHAKES_PER_CORE + 4;
    try {
      const began = performance.now();
      const answered: { ms: number; after: number }[] = [];
      await Promise.all(
        outbounds(count).map((o) =>
          batcher
            .measure(o, web.generate204Url)
            .then((ms) => answered.push({ ms, after: performance.now() - began })),
        ),
      );
      expect(answered.every((a) => a.ms === -1)).toBe(true);
      // About 1 s after the request, not a whole start limit after the core came up (1.7 s).
      const early = answered.filter((a) => a.after < 1450);
      expect(early).toHaveLength(4);
      expect(asked.size).toBe(HANDSHAKES_PER_CORE);
    } finally {
      await batcher.shutdown();
    }
  });
});

describe('the delay batch log', () => {
  it('writes one line per batch, however many servers failed', async () => {
    const log = new MemoryLog();
    const batcher = new DelayBatcher({ binary: 'v2ray', log, probeTimeoutMs: 1500 });
    try {
      const live = serverOutbound(parseConfig(parseShareLink(demo.servers[0].link).fullConfiguration()));
      const deadPort = await closedPort();
      const dead = serverOutbound(
        parseConfig(parseShareLink(demo.servers[0].linkVia(deadPort, 'dead')).fullConfiguration()),
      );
      const delays = await Promise.all(
        [live, dead, dead, dead].map((o) => batcher.measure(o, web.generate204Url)),
      );
      expect(delays.map((d) => d > 0)).toEqual([true, false, false, false]);
      await vi.waitFor(() => expect(log.lines).toHaveLength(1), { timeout: 8000 });
      expect(log.lines[0]).toMatch(
        /^\[PELMORA_CORE\] delay batch: 4 tested, core ready in \d+ ms, 3 without answer \(3× .+\)(; \d asked twice)?$/,
      );
    } finally {
      await batcher.shutdown();
    }
  });
});
