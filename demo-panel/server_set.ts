import { fork } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

import { startDelayRelay, type DelayRelay } from './delay_relay';
import { startDemoProxyServers, type DemoProxyServers, type DemoServer } from './proxy_servers';
import { leaseRefusingPorts, leaseRelayPorts } from './demo_ports';
import type { RelayWorkerAnswer, RelayWorkerRequest } from './relay_worker';

export type SetServerKind = 'live' | 'refusing' | 'silent';

export interface SetServer extends DemoServer {
  kind: SetServerKind;
  /** The round trip its relay adds (live servers only), ms. */
  relayDelayMs: number | null;
}

export interface ServerSet {
  servers: SetServer[];
  stop(): Promise<void>;
}

export interface ServerSetOptions {
  count: number;
  /** Share of dead servers; half of them refuse connections, half accept and never answer. */
  deadShare?: number;
  /** Every dead server refuses: a pass then ends with its slowest live server. */
  withoutSilentServers?: boolean;
  fastestMs?: number;
  slowestMs?: number;
  /** Run the relays in this many processes of their own instead of this one. */
  relayProcesses?: number;
}

/** Protocols whose request rides with the first bytes: one round trip per delay test. */
const ONE_ROUND_TRIP = ['vless-tcp', 'vmess', 'shadowsocks'] as const;

/**
 * Live delays from `fastest` to `slowest`, dense at the slow end and sparse at the fast end, so
 * the few fastest servers are tens of ms apart and a ranking among them means something.
 */
export function spreadDelays(count: number, fastestMs: number, slowestMs: number): number[] {
  if (count === 1) return [fastestMs];
  return Array.from({ length: count }, (_, k) =>
    Math.round(fastestMs + (slowestMs - fastestMs) * Math.sqrt(k / (count - 1))),
  );
}

/** A fixed shuffle, so the panel's order is not the delay order and runs stay comparable. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 0x9e3779b9;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Listeners that accept connections and never send a byte: a server whose link hangs. */
async function silentListeners(count: number): Promise<{ ports: number[]; close(): Promise<void> }> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.once('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    servers.push(server);
  }
  return {
    ports: servers.map((s) => (s.address() as { port: number }).port),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    },
  };
}

/** `items` dealt to `count` hands in turn, as cards are: hand k gets items k, k + count, … */
export function dealt<T>(items: readonly T[], count: number): T[][] {
  const hands = Array.from({ length: Math.min(count, items.length) }, () => [] as T[]);
  items.forEach((item, i) => hands[i % hands.length].push(item));
  return hands;
}

/** Each hand's answers for its items, back in the order of the items that were dealt. */
export function undealt<T>(answers: readonly (readonly T[])[]): T[] {
  const total = answers.reduce((n, hand) => n + hand.length, 0);
  return Array.from({ length: total }, (_, i) => answers[i % answers.length][Math.floor(i / answers.length)]);
}

/**
 * Relays in child processes; answers each relay's port, in the order asked. The servers are dealt
 * to the processes in turn: the targets come in delay order, and a process of all the slowest
 * would get every connection of a pass that starts them first, at once.
 */
async function relaysInProcesses(targets: { targetPort: number; delayMs: number }[], processes: number) {
  const workerFile = fileURLToPath(new URL('./relay_worker.ts', import.meta.url));
  // Leased here, by one pool: the workers' own pools cannot see each other's ports.
  const lease = await leaseRelayPorts(targets.length);
  const relays = targets.map((t, i) => ({ ...t, port: lease.ports[i] }));
  const shares = dealt(relays, processes);
  const children = shares.map(() =>
    fork(workerFile, [], { stdio: 'inherit', execArgv: ['--import', 'tsx'] }),
  );
  const stop = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) =>
            child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.send('stop')),
          ),
      ),
    );
    lease.release();
  };
  let listening: number[][];
  try {
    listening = await Promise.all(
      children.map(
        (child, i) =>
          new Promise<number[]>((resolve, reject) => {
            child.once('message', (answer: RelayWorkerAnswer) => resolve(answer.listening));
            child.once('exit', (code) => reject(new Error(`a relay process ended early (${code})`)));
            child.send({ relays: shares[i] } satisfies RelayWorkerRequest);
          }),
      ),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { ports: undealt(listening), stop };
}

/**
 * A large set of servers on 127.0.0.1 for the benchmark and the demo panel: live ones behind
 * relays with delays spread over `fastestMs`..`slowestMs`, and dead ones that refuse or hang.
 */
export async function startServerSet(options: ServerSetOptions): Promise<ServerSet> {
  const deadCount = Math.round(options.count * (options.deadShare ?? 0.1));
  const refusingCount = options.withoutSilentServers ? deadCount : Math.floor(deadCount / 2);
  const silentCount = deadCount - refusingCount;
  const liveCount = options.count - deadCount;
  const perProtocol = Math.max(1, Math.ceil(liveCount / ONE_ROUND_TRIP.length));
  const demo: DemoProxyServers = await startDemoProxyServers({
    withoutDeadServer: true,
    withoutRelays: true,
    inbounds: {
      'vless-ws': 0,
      trojan: 0,
      socks: 0,
      ...Object.fromEntries(ONE_ROUND_TRIP.map((p) => [p, perProtocol])),
    },
  });
  const relays: DelayRelay[] = [];
  let stopRemote: () => Promise<unknown> = async () => undefined;
  let releaseRefusing = () => undefined as void;
  let silent: Awaited<ReturnType<typeof silentListeners>> | null = null;
  try {
    // An inbound of its own per live server, the protocols taken in turn.
    const byProtocol = ONE_ROUND_TRIP.map((p) => demo.servers.filter((s) => s.protocol === p));
    const inbounds = Array.from(
      { length: liveCount },
      (_, i) => byProtocol[i % byProtocol.length][Math.floor(i / byProtocol.length)],
    );
    const delays = spreadDelays(liveCount, options.fastestMs ?? 50, options.slowestMs ?? 1500);
    const servers: (Omit<SetServer, 'remark' | 'link'> & { linkPort: number })[] = [];
    const behind = delays.map((delayMs, i) => ({ delayMs, inbound: inbounds[i] }));
    let relayPorts: number[];
    if (options.relayProcesses) {
      const remote = await relaysInProcesses(
        behind.map((b) => ({ targetPort: b.inbound.inboundPort, delayMs: b.delayMs })),
        options.relayProcesses,
      );
      stopRemote = remote.stop;
      relayPorts = remote.ports;
    } else {
      for (const b of behind)
        relays.push(
          await startDelayRelay({ targetPort: b.inbound.inboundPort, delayMs: b.delayMs, jitterMs: 0 }),
        );
      relayPorts = relays.map((r) => r.port);
    }
    behind.forEach(({ delayMs, inbound }, i) => {
      const relay = relays[i] ?? null;
      servers.push({
        kind: 'live',
        relayDelayMs: delayMs,
        protocol: inbound.protocol,
        relay,
        inboundPort: inbound.inboundPort,
        linkPort: relayPorts[i],
        linkVia: inbound.linkVia,
      });
    });
    // Leased for the set's life.
    const refusingLease = await leaseRefusingPorts(refusingCount);
    releaseRefusing = refusingLease.release;
    const refusing = refusingLease.ports;
    silent = await silentListeners(silentCount);
    const anyLink = inbounds[0].linkVia;
    const dead = [
      ...refusing.map((port) => ({ kind: 'refusing' as const, port })),
      ...silent.ports.map((port) => ({ kind: 'silent' as const, port })),
    ];
    for (const { kind, port } of dead)
      servers.push({
        kind,
        relayDelayMs: null,
        protocol: 'dead',
        relay: null,
        inboundPort: port,
        linkPort: port,
        linkVia: anyLink,
      });
    const named = shuffled(servers).map(({ linkPort, ...s }, i): SetServer => {
      const remark = `Bench ${String(i + 1).padStart(4, '0')}`;
      return { ...s, remark, link: s.linkVia(linkPort, remark) };
    });
    const closeSilent = silent.close;
    return {
      servers: named,
      stop: async () => {
        await Promise.all(relays.map((r) => r.close()));
        await stopRemote();
        releaseRefusing();
        await closeSilent();
        await demo.stop();
      },
    };
  } catch (error) {
    await Promise.all(relays.map((r) => r.close()));
    await stopRemote();
    releaseRefusing();
    await silent?.close();
    await demo.stop();
    throw error;
  }
}
