// The domestic-direct routing's cost: the configuration the engine hands the core, `v2ray -test`
// and a real tunnel start (until its inbound accepts), with the shipped list against without.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { IRAN_ROUTES, IRAN_ROUTES_BYTES, IRAN_ROUTES_DATE } from '../src/core/domestic/domestic_routes';
import { systemClock } from '../src/platform/clock';
import { FakeCore } from '../src/platform/fakes/fake_core';
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { VpnEngine } from '../src/services/vpn_engine';
import { childCoreRss } from './measure';

/**
 * One variant's figures: medians over the runs, except configBytes, which is the size of the one
 * configuration all its runs share.
 */
export interface RoutingCost {
  label: string;
  configBytes: number;
  testMedianMs: number;
  startMedianMs: number;
  /** Resident memory of the tunnel's core right after its start. */
  coreRssMb: number;
}

export interface DomesticRoutingFigures {
  runs: number;
  listBlocks: number;
  listBytes: number;
  listDate: string;
  without: RoutingCost;
  withList: RoutingCost;
}

/**
 * Both variants connect with this same link, so the domestic list is the only input that differs
 * between their configurations.
 */
const LINK = 'vless://6f1c0a6e-4b1e-4c5e-9d7a-2f9a1b3c4d5e@127.0.0.1:9?encryption=none&type=tcp#bench';

/**
 * For an even count this takes the upper middle value: of four values, the third. An empty list
 * has no middle to take, so runs must be at least 1.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The configuration the engine would start, taken from a fake core. */
async function engineConfiguration(withList: boolean): Promise<string> {
  const core = new FakeCore();
  const engine = new VpnEngine(() => undefined, {
    core: core.factory,
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: 'http://127.0.0.1:9/generate_204',
  });
  // The connect has to finish before the fake core's first recorded start is read; that record
  // holds the configuration text.
  await engine.connect(LINK, 'bench', { domesticDirect: withList ? IRAN_ROUTES : null });
  return core.starts[0].config;
}

/**
 * The clock starts before the process is launched, so launching counts too. A configuration v2ray
 * rejects makes the promise reject, which ends the whole bench.
 */
function v2rayTest(file: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    execFile('v2ray', ['-test', '-config', file], (error) =>
      error ? reject(error) : resolve(performance.now() - started),
    ),
  );
}

/**
 * One variant's inputs and raw samples; each run appends one entry to each of the three arrays,
 * and cost() reduces them to medians.
 */
interface Variant {
  label: string;
  config: string;
  file: string;
  tests: number[];
  starts: number[];
  rss: number[];
}

async function variant(label: string, withList: boolean, dir: string): Promise<Variant> {
  const config = await engineConfiguration(withList);
  const file = join(dir, `${withList ? 'with' : 'without'}.json`);
  // Only the -test run reads this file; the tunnel start gets the text itself.
  await writeFile(file, config, { mode: 0o600 });
  return { label, config, file, tests: [], starts: [], rss: [] };
}

/**
 * Dividing bytes by 1024 and then by 102.4 gives tenths of a mebibyte, rounded before the last
 * division: 52,428,800 bytes become 500, then 50.0.
 */
function cost(v: Variant): RoutingCost {
  return {
    label: v.label,
    configBytes: Buffer.byteLength(v.config),
    testMedianMs: median(v.tests),
    startMedianMs: median(v.starts),
    coreRssMb: Math.round(median(v.rss) / 1024 / 102.4) / 10,
  };
}

export async function benchDomesticRouting(runs = 15): Promise<DomesticRoutingFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'pelmora-routing-bench-'));
  const service = new V2rayCoreService({ tempDir: dir, log: new MemoryLog(), socksPortOverride: 0 });
  try {
    const variants = [
      await variant('without the list', false, dir),
      await variant('with the list', true, dir),
    ];
    // Taken in turns, so the machine's load weighs on both alike.
    for (let i = 0; i < runs; i++) {
      for (const v of variants) {
        v.tests.push(await v2rayTest(v.file));
        const started = performance.now();
        await service.start(v.config, 'bench');
        v.starts.push(performance.now() - started);
        // Has to sit between start and stop, because it sums every v2ray child of this process.
        // The -test process has already exited, and the previous tunnel's stop was awaited.
        v.rss.push(childCoreRss());
        await service.stop();
      }
    }
    return {
      runs,
      listBlocks: IRAN_ROUTES.ipRanges.length,
      listBytes: IRAN_ROUTES_BYTES,
      listDate: IRAN_ROUTES_DATE,
      without: cost(variants[0]),
      withList: cost(variants[1]),
    };
  } finally {
    // The service uses this directory as its temporary one, so it is shut down before the
    // directory is removed, also when a run failed.
    await service.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchDomesticRouting(), null, 2));
}
