// Delay passes over the 1,000-server set (50–1,500 ms, 10% dead: half refuse, half never answer),
// all on 127.0.0.1: ours against each server measured alone (a plain core of its own, one test at
// a time per lane), against the floor, and against the peer-style strategies.
import { pathToFileURL } from 'node:url';

import { systemClock } from '../src/platform/clock';
import { nodeCoreClientFactory } from '../src/platform/node/v2ray/node_core_client';
import { V2rayCoreService } from '../src/platform/node/v2ray/v2ray_core_service';
import { MemoryLog } from '../src/platform/system';
import { VpnEngine } from '../src/services/vpn_engine';
import { type BenchServer, startBenchNetwork } from './bench_network';
import { referenceAndFloor } from './plain_reference';
import {
  corePerTestSixteenAtOnce,
  enginePass,
  measured,
  oneCoreTenAtOnce,
  type PassFigures,
} from './delay_strategies';
import { median, percentile } from './measure';

export interface Judged extends PassFigures {
  label: string;
  servers: number;
  liveServers: number;
  /** Live servers that got no answer in this pass. */
  liveShownFailed: number;
  /** The live servers the pass showed as failed: name, the relay's own delay and the delay measured alone. */
  liveShownFailedServers: string[];
  /** Dead servers that got a delay (must be 0 too). */
  deadAnswered: number;
  /** This pass's delay minus the same server's delay alone: median, and p95 of its size. */
  errorMedianMs: number;
  errorP95AbsMs: number;
  /** The same against the delay the server's relay adds (the set's own ground truth). */
  relayErrorMedianMs: number;
  relayErrorP95AbsMs: number;
  /** Where the pass's best server stands among the servers sorted by their delay alone (1 = fastest). */
  chosenRank: number | null;
}

export interface DelayBench {
  servers: number;
  floorMs: number;
  slowestAloneServer: string;
  fastestAloneMs: number[];
  passes: Judged[];
  coreProcesses: number;
  /** Why the host's delay requests got no answer, summed over its batch log lines: reason, count. */
  batchFailures: [string, number][];
  /** Servers the host asked a second time (a lost or unanswered first request), summed likewise. */
  askedTwice: number;
}

function judge(label: string, set: BenchServer[], figures: PassFigures, alone: Map<string, number>): Judged {
  const errors: number[] = [];
  const relayErrors: number[] = [];
  let liveShownFailed = 0;
  const liveShownFailedServers: string[] = [];
  let deadAnswered = 0;
  let best: { remark: string; delay: number } | null = null;
  set.forEach((s, i) => {
    const d = figures.delays[i];
    if (s.kind !== 'live') {
      if (d > 0) deadAnswered++;
      return;
    }
    if (d < 1) {
      liveShownFailed++;
      liveShownFailedServers.push(
        `${s.remark} (relay ${s.relayDelayMs ?? '?'} ms, alone ${alone.get(s.remark) ?? '?'} ms)`,
      );
      return;
    }
    const reference = alone.get(s.remark);
    if (reference !== undefined && reference > 0) errors.push(d - reference);
    if (s.relayDelayMs !== null) relayErrors.push(d - s.relayDelayMs);
    // With one sample the Part's score falls as the delay grows, so the best is the lowest delay.
    if (best === null || d < best.delay) best = { remark: s.remark, delay: d };
  });
  const inSet = new Set(set.map((s) => s.remark));
  const byAlone = [...alone]
    .filter(([remark, d]) => d > 0 && inSet.has(remark))
    .sort((a, b) => a[1] - b[1])
    .map(([remark]) => remark);
  const chosen = best as { remark: string } | null;
  return {
    label,
    ...figures,
    servers: set.length,
    liveServers: set.filter((s) => s.kind === 'live').length,
    liveShownFailed,
    liveShownFailedServers,
    deadAnswered,
    errorMedianMs: median(errors),
    errorP95AbsMs: percentile(errors.map(Math.abs), 0.95),
    relayErrorMedianMs: median(relayErrors),
    relayErrorP95AbsMs: percentile(relayErrors.map(Math.abs), 0.95),
    chosenRank: chosen ? byAlone.indexOf(chosen.remark) + 1 : null,
  };
}

/** Sums the host's delay batch lines ("…, 3 without answer (2× why; 1× why); 4 asked twice"). */
export function batchFigures(lines: string[]): { batchFailures: [string, number][]; askedTwice: number } {
  const failures = new Map<string, number>();
  let askedTwice = 0;
  for (const line of lines) {
    if (!line.includes('delay batch:')) continue;
    const reasons = /without answer \((.*)\)/.exec(line)?.[1] ?? '';
    for (const part of reasons.split('; ')) {
      const [, count, reason] = /^(\d+)× (.+)$/.exec(part) ?? [];
      if (reason) failures.set(reason, (failures.get(reason) ?? 0) + Number(count));
    }
    askedTwice += Number(/; (\d+) asked twice$/.exec(line)?.[1] ?? 0);
  }
  return { batchFailures: [...failures].sort((a, b) => b[1] - a[1]), askedTwice };
}

export async function benchDelayPasses(count = 1000, options: { peers?: boolean } = {}): Promise<DelayBench> {
  const { network, stop } = await startBenchNetwork(count);
  const serviceLog = new MemoryLog();
  const service = new V2rayCoreService({ log: serviceLog });
  const engine = new VpnEngine(() => undefined, {
    core: nodeCoreClientFactory(service),
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: network.delayTestUrl,
  });
  try {
    const set = network.servers;
    const links = set.map((s) => s.link);
    const url = network.delayTestUrl;
    await engine.initialize();
    await engine.ping(links[0]); // the first core start pays for loading the binary

    const live = set.filter((s) => s.kind === 'live');
    // The floor: the slowest responsive server's own delay, measured with nothing else running.
    const { reference: alone, floorMs, slowest } = await referenceAndFloor(live, url);

    const before = service.delayProcessesStarted;
    const passes: Judged[] = [];
    const without = (kind: string) => set.filter((s) => s.kind !== kind);
    const subset = (servers: BenchServer[]) => servers.map((s) => s.link);
    passes.push(
      judge(`ours, ${set.length} servers`, set, await measured(() => enginePass(engine, links)), alone),
    );
    const coreProcesses = service.delayProcessesStarted - before;
    const noSilent = without('silent');
    passes.push(
      judge(
        `ours, ${noSilent.length} servers, no silent ones`,
        noSilent,
        await measured(() => enginePass(engine, subset(noSilent))),
        alone,
      ),
    );
    const first200 = set.slice(0, 200);
    passes.push(
      judge('ours, 200 servers', first200, await measured(() => enginePass(engine, subset(first200))), alone),
    );

    if (options.peers !== false) {
      passes.push(
        judge(
          `peer style: one core, 10 at once, 5 s`,
          set,
          await measured(() => oneCoreTenAtOnce(links, url)),
          alone,
        ),
      );
      passes.push(
        judge(
          `peer style: a core per test, 16 at once, 12 s`,
          set,
          await measured(() => corePerTestSixteenAtOnce(links, url)),
          alone,
        ),
      );
    }
    return {
      servers: set.length,
      floorMs,
      slowestAloneServer: slowest,
      fastestAloneMs: [...alone.values()]
        .filter((d) => d > 0)
        .sort((a, b) => a - b)
        .slice(0, 3),
      passes,
      coreProcesses,
      ...batchFigures(serviceLog.lines),
    };
  } finally {
    await service.shutdown();
    await stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await benchDelayPasses(Number(process.argv[2] ?? 1000), {
    peers: process.argv[3] !== '--no-peers',
  });
  const row = ({ delays: _d, ...rest }: Judged) => rest;
  console.log(JSON.stringify({ ...result, passes: result.passes.map(row) }, null, 2));
}
