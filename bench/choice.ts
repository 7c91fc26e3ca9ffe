// Is the chosen server truly the best? Delay passes over 1,000 and 5,000 servers on 127.0.0.1,
// idle and beside a bounded load on half the cores, each judged against a plain core that tests
// one server at a time; the peer-style strategies beside at 1,000; a tap to a confirmed tunnel;
// the app's own passes in Chromium through the desktop host.
// Writes its own section of bench/RESULTS.md (`npx tsx bench/choice.ts [counts…]`).
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { systemClock } from '../src/platform/clock';
import { nodeCoreClientFactory } from '../src/platform/node/v2ray/node_core_client';
import { V2rayCoreService } from '../src/platform/node/v2ray/v2ray_core_service';
import { MemoryLog } from '../src/platform/system';
import { VpnEngine } from '../src/services/vpn_engine';
import { type BenchServer, startBenchNetwork } from './bench_network';
import {
  corePerTestSixteenAtOnce,
  enginePass,
  measured,
  oneCoreTenAtOnce,
  type PassFigures,
} from './delay_strategies';
import { startLoad } from './load_generator';
import { machineLoad, median, percentile, treeCpuSeconds } from './measure';
import { referenceAndFloor } from './plain_reference';
import { writeSection } from './results_sections';
import { benchTapAtScale } from './tap_at_scale';
import { benchAppPassWithoutSilentServers } from './app_pass';

/** The reference covers every live server up to this many; above, the fastest and an even sample. */
const REFERENCE_ALL_UP_TO = 1000;
const REFERENCE_FASTEST = 100;
const REFERENCE_SAMPLE = 300;
/** The longest a load generator spins, whatever happens to the bench. */
const LOAD_LIMIT_MS = 120_000;

interface Row {
  section: string;
  figure: string;
  value: string;
  goal: string;
}

interface PassVerdict {
  underMinimum: number;
  liveFailed: number;
  liveServers: number;
  chosenRank: string;
  errorMedianMs: number;
  errorP95Ms: number;
}

/** The live servers the reference measures, in set order. */
function referenceSample(set: BenchServer[]): BenchServer[] {
  const live = set.filter((s) => s.kind === 'live');
  if (live.length <= REFERENCE_ALL_UP_TO) return live;
  const byRelay = [...live].sort((a, b) => (a.relayDelayMs ?? 0) - (b.relayDelayMs ?? 0));
  const chosen = new Set(byRelay.slice(0, REFERENCE_FASTEST));
  chosen.add(byRelay[byRelay.length - 1]);
  const step = Math.max(1, Math.floor(live.length / REFERENCE_SAMPLE));
  for (let i = 0; i < live.length; i += step) chosen.add(live[i]);
  return live.filter((s) => chosen.has(s));
}

function judge(set: BenchServer[], delays: number[], reference: Map<string, number>): PassVerdict {
  let underMinimum = 0;
  let liveFailed = 0;
  let best: { remark: string; delay: number } | null = null;
  const errors: number[] = [];
  set.forEach((s, i) => {
    if (s.kind !== 'live') return;
    const d = delays[i];
    if (d < 1) return void liveFailed++;
    // The relay adds its delay before it passes anything on: no true reading is below it.
    if (s.relayDelayMs !== null && d < s.relayDelayMs - 1) underMinimum++;
    const ref = reference.get(s.remark);
    if (ref !== undefined && ref > 0) errors.push(d - ref);
    if (best === null || d < best.delay) best = { remark: s.remark, delay: d };
  });
  const ranked = [...reference].filter(([, d]) => d > 0).sort((a, b) => a[1] - b[1]);
  const chosen = best as { remark: string } | null;
  const rank = chosen ? ranked.findIndex(([remark]) => remark === chosen.remark) + 1 : 0;
  return {
    underMinimum,
    liveFailed,
    liveServers: set.filter((s) => s.kind === 'live').length,
    chosenRank: chosen === null ? '—' : rank > 0 ? `#${rank}` : `not among the ${ranked.length} measured`,
    errorMedianMs: Math.round(median(errors)),
    errorP95Ms: Math.round(percentile(errors.map(Math.abs), 0.95)),
  };
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The bound on a pass's wall without silent servers, from the set's floor. */
const wallBound = (floorMs: number) => 1.2 * floorMs + 300;

/** The goal column of a wall without silent servers. */
const wallGoal = (ms: number | null, bound: number) =>
  `≤ 1.2 × floor + 0.3 s = ${Math.round(bound)} ms: ${met(ms !== null && ms <= bound)}`;

/** Adds a row to the table, and prints it as it comes. */
function adder(rows: Row[]) {
  return (section: string, figure: string, value: string, goal = '') => {
    rows.push({ section, figure, value, goal });
    console.log(`${section} | ${figure} | ${value}${goal ? ` | ${goal}` : ''}`);
  };
}

/** The same goal where the user meets it: the app's own passes, through the desktop host. */
async function benchAppPasses(count: number, floorMs: number, rows: Row[]): Promise<void> {
  const add = adder(rows);
  const bound = wallBound(floorMs);
  const app = await benchAppPassWithoutSilentServers(count);
  const section = `${count} servers (50–1,500 ms, 10% dead, all of them refusing), the app in Chromium through \`npm start\`, idle`;
  for (const [figure, ms] of [
    [
      "the app's own pass (its summary line), in list order (a first pass: no earlier delays)",
      app.firstPassMs,
    ],
    [
      "the app's own pass (its summary line), slowest of the last pass first (every later pass)",
      app.laterPassMs,
    ],
  ] as const) {
    add(section, figure, ms === null ? '—' : `${ms} ms`, wallGoal(ms, bound));
  }
}

/** The node passes of one set size; answers the set's floor. */
async function benchCount(count: number, rows: Row[]): Promise<{ floorMs: number }> {
  const add = adder(rows);
  const { network, pid: serversPid, stop } = await startBenchNetwork(count);
  const service = new V2rayCoreService({ log: new MemoryLog() });
  const engine = new VpnEngine(() => undefined, {
    core: nodeCoreClientFactory(service),
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: network.delayTestUrl,
  });
  const set = network.servers;
  const url = network.delayTestUrl;
  const section = `${count} servers (50–1,500 ms, 10% dead: half refuse, half silent)`;
  try {
    await engine.initialize();
    await engine.ping(set[0].link);
    const sample = referenceSample(set);
    const { reference, floorMs } = await referenceAndFloor(sample, url);
    add(
      section,
      'reference: plain core per server, one at a time (16 lanes)',
      `${sample.length} live servers`,
    );
    add(section, 'floor: slowest responsive server alone (median of 3)', `${floorMs} ms`);
    const bound = wallBound(floorMs);
    const noSilent = set.filter((s) => s.kind !== 'silent');

    // The delays of the engine's last pass per link, as the app keeps its last results: its next
    // pass starts the slowest of them first.
    let last = new Map<string, number>();
    const pass = async (links: string[], withLast = true): Promise<PassFigures> => {
      const figures = await measured(() => enginePass(engine, links, withLast ? last : undefined));
      last = new Map([...last, ...links.map((link, i) => [link, figures.delays[i]] as const)]);
      return figures;
    };

    for (const loaded of [false, true]) {
      const load = loaded ? startLoad(LOAD_LIMIT_MS) : null;
      const how = loaded ? `loaded (${load?.workers} busy processes)` : 'idle';
      try {
        for (const round of [1, 2]) {
          const figures = await pass(set.map((s) => s.link));
          report(
            add,
            `${section}, ours, ${how}, pass ${round}`,
            judge(set, figures.delays, reference),
            figures,
          );
        }
        const noSilentLinks = noSilent.map((s) => s.link);
        const fresh = await pass(noSilentLinks, false);
        add(
          `${section}, ours, ${how}, without silent servers`,
          'wall, in list order (a first pass: no earlier delays)',
          `${fresh.wallMs} ms`,
          wallGoal(fresh.wallMs, bound),
        );
        const serversBefore = treeCpuSeconds(serversPid);
        const quick = await pass(noSilentLinks);
        const serversCpu = treeCpuSeconds(serversPid) - serversBefore;
        add(
          `${section}, ours, ${how}, without silent servers`,
          'wall, slowest of the last pass first (every later pass)',
          `${quick.wallMs} ms`,
          wallGoal(quick.wallMs, bound),
        );
        // All of this work is done within the wall, on the cores the load leaves, whatever the order.
        const cores = cpus().length - (load?.workers ?? 0);
        const cpuFloorMs = Math.round((1000 * (quick.cpuSeconds + serversCpu)) / cores);
        add(
          `${section}, ours, ${how}, without silent servers`,
          `CPU seconds of the later pass: ours (host and its cores) / the simulated servers; their sum spread over the ${cores} cores left to them`,
          `${quick.cpuSeconds.toFixed(1)} s / ${serversCpu.toFixed(1)} s; ${cpuFloorMs} ms`,
          cpuFloorMs > bound ? `above the wall's bound, which this pass's wall cannot then meet` : '',
        );
        if (count <= 1000) {
          const tap = await benchTapAtScale(network);
          add(
            `${section}, tap in automatic mode, ${how}`,
            'tap to confirmed tunnel (tap to first attempt)',
            `${tap.totalMs} ms (${tap.choiceMs} ms); ${tap.chosen}, relay ${tap.chosenRelayMs} ms; pass ended ${tap.passMs} ms after the tap`,
            `≤ 1500 ms: ${met(tap.totalMs <= 1500)}`,
          );
        }
      } finally {
        await load?.stop();
      }
    }
    if (count <= 1000) {
      const links = set.map((s) => s.link);
      for (const [label, pass] of [
        ['peer style: one core, 10 at once, 5 s', () => oneCoreTenAtOnce(links, url)],
        ['peer style: a core per test, 16 at once, 12 s', () => corePerTestSixteenAtOnce(links, url)],
      ] as const) {
        const figures = await measured(pass);
        report(add, `${section}, ${label}, idle`, judge(set, figures.delays, reference), figures);
      }
    }
    return { floorMs };
  } finally {
    await service.shutdown();
    await stop();
  }
}

function report(
  add: (section: string, figure: string, value: string, goal?: string) => void,
  section: string,
  v: PassVerdict,
  f: PassFigures,
): void {
  add(
    section,
    'readings under the server’s minimum (its relay’s delay)',
    String(v.underMinimum),
    `0: ${met(v.underMinimum === 0)}`,
  );
  add(
    section,
    'live servers shown failed',
    `${v.liveFailed} of ${v.liveServers}`,
    `0: ${met(v.liveFailed === 0)}`,
  );
  const rankOk = v.chosenRank === '#1' || v.chosenRank === '#2';
  add(section, 'chosen server, true rank', v.chosenRank, `#1 or #2: ${met(rankOk)}`);
  add(
    section,
    'error against the reference: median / p95 of its size',
    `${v.errorMedianMs} ms / ${v.errorP95Ms} ms`,
    `median ≤ 10 ms: ${met(Math.abs(v.errorMedianMs) <= 10)}`,
  );
  add(
    section,
    'wall / CPU seconds / peak memory',
    `${f.wallMs} ms / ${f.cpuSeconds.toFixed(1)} s / ${f.peakMemoryMb} MB`,
  );
}

async function main(): Promise<void> {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const started = new Date();
  const loadAtStart = machineLoad();
  const rows: Row[] = [];
  for (const count of counts.length > 0 ? counts : [1000, 5000]) {
    const { floorMs } = await benchCount(count, rows);
    // Once the node passes' servers are gone: the app's passes need a set of their own.
    await benchAppPasses(count, floorMs, rows);
  }
  const when = started.toISOString().slice(0, 16).replace('T', ' ');
  const text = [
    '## Is the chosen server truly the best (`npx tsx bench/choice.ts`)',
    '',
    `Measured ${when} UTC on ${cpus().length} cores; 1-minute load average ${loadAtStart} at the start and ${machineLoad()} at the end (the machine is shared with other work, which these figures include). ` +
      'The reference is a plain core of its own per server, one test at a time per lane, timed from the write that asks the core to connect. ' +
      '"Loaded" runs the same passes beside busy processes on half the cores, bounded to 2 minutes. The chosen server of a pass is its lowest delay (with one sample the score falls as the delay grows).',
    '',
    '| measurement | figure | value | goal |',
    '|---|---|---|---|',
    ...rows.map((r) => `| ${r.section} | ${r.figure} | ${r.value} | ${r.goal} |`),
  ].join('\n');
  writeSection(join(dirname(fileURLToPath(import.meta.url)), 'RESULTS.md'), 'choice', text);
}

await main();
