// The ways a client can run a delay pass over a server set, each measured the same way: ours (the
// engine over the batched core service) and two peer-style strategies built on the same core.
import { parseShareLink } from '../src/core/share_link';
import { type ConfigMap, parseConfig, serverOutbound } from '../src/platform/node/v2ray/core_config';
import { corePorts } from '../src/platform/node/v2ray/free_ports';
import { timeGetThroughSocks } from '../src/platform/node/v2ray/http_probe';
import { startProbeCore } from '../src/platform/node/v2ray/probe_core';
import { startInSlices } from '../src/home/probe_slices';
import { slowestFirst } from '../src/home/probe_order';
import type { VpnEngine } from '../src/services/vpn_engine';
import { coresGone, cpuSeconds, memorySampler } from './measure';

export interface PassFigures {
  /** Per server, in the order given: delay in ms, or -1. */
  delays: number[];
  wallMs: number;
  cpuSeconds: number;
  peakMemoryMb: number;
}

/** Runs one pass and measures it: wall to the last answer; CPU and memory including the cores. */
export async function measured(pass: () => Promise<number[]>): Promise<PassFigures> {
  await coresGone();
  const cpuBefore = cpuSeconds();
  const stopSampling = await memorySampler();
  const began = performance.now();
  const delays = await pass();
  const wallMs = Math.round(performance.now() - began);
  await coresGone();
  const peak = await stopSampling();
  return { delays, wallMs, cpuSeconds: cpuSeconds() - cpuBefore, peakMemoryMb: Math.round(peak / 1048576) };
}

/** Ours: every ping through the engine, started in the app's slices (one long task would hold back the first cores). */
export async function enginePass(
  engine: VpnEngine,
  links: string[],
  lastDelays?: ReadonlyMap<string, number>,
): Promise<number[]> {
  const delays = new Array<number>(links.length).fill(-1);
  // In the app's start order: with an earlier pass's delays, its slowest servers first.
  const order = slowestFirst([...links.keys()], (i) => lastDelays?.get(links[i]));
  const started = await startInSlices(order, async (i) => {
    delays[i] = await engine.ping(links[i]).catch(() => -1);
  });
  await Promise.all(started);
  return delays;
}

function outboundOf(link: string): ConfigMap {
  return serverOutbound(parseConfig(parseShareLink(link).fullConfiguration()));
}

/** Runs `work` for every index with at most `limit` running at once. */
async function pooled(count: number, limit: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      for (let i = next++; i < count; i = next++) await work(i);
    }),
  );
}

/** Peer style one: one core for the whole list, 10 tests at once, 5 s each. */
export async function oneCoreTenAtOnce(links: string[], url: string): Promise<number[]> {
  const outbounds = links.map(outboundOf);
  const lease = await corePorts.lease(outbounds.length);
  const out = new Array<number>(links.length).fill(-1);
  try {
    const { core, credentials } = await startProbeCore('v2ray', outbounds, lease.ports);
    try {
      await pooled(links.length, 10, async (i) => {
        out[i] = await timeGetThroughSocks(
          url,
          { host: '127.0.0.1', port: lease.ports[i], credentials },
          5000,
        ).catch(() => -1);
      });
    } finally {
      await core.stop();
    }
  } finally {
    lease.release();
  }
  return out;
}

/** Peer style two: a core of its own for every test, 16 tests at once, 12 s each. */
export async function corePerTestSixteenAtOnce(links: string[], url: string): Promise<number[]> {
  const out = new Array<number>(links.length).fill(-1);
  await pooled(links.length, 16, async (i) => {
    const lease = await corePorts.lease(1);
    try {
      const { core, credentials } = await startProbeCore('v2ray', [outboundOf(links[i])], lease.ports);
      try {
        out[i] = await timeGetThroughSocks(
          url,
          { host: '127.0.0.1', port: lease.ports[0], credentials },
          12_000,
        ).catch(() => -1);
      } finally {
        await core.stop();
      }
    } catch {
      out[i] = -1;
    } finally {
      lease.release();
    }
  });
  return out;
}
