// `npm run bench`: every figure measured in one run, printed as one table and written to
// bench/RESULTS.md with the date and the machine's core count.
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Sections are loaded one by one, so the build and browser tooling of the later ones does not
// count in the memory figures of the probe passes.

interface Line {
  section: string;
  figure: string;
  value: string;
  goal: string;
}

const lines: Line[] = [];
const add = (section: string, figure: string, value: string, goal = '') => {
  lines.push({ section, figure, value, goal });
  console.log(`${section} | ${figure} | ${value}${goal ? ` | ${goal}` : ''}`);
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const started = new Date();

  const { benchDelayPass } = await import('./delay_pass');
  for (const row of await benchDelayPass([10, 100, 500, 1000])) {
    const s = `probe pass, ${row.servers} servers (real core)`;
    add(s, 'wall time', ms(row.wallMs), `< ${row.budgetMs.toFixed(0)} ms (1.5 s + slowest)`);
    add(s, 'wall / slowest server delay', (row.wallMs / Math.max(1, row.slowestDelayMs)).toFixed(2));
    add(s, 'answered', `${row.answered}/${row.servers}`);
    add(s, 'core processes started', String(row.coreProcesses), 'a few');
    add(s, 'peak memory, host + core', `${row.peakMemoryMb.toFixed(0)} MB`, '< 400 MB');
  }

  const { benchTapToConfirmed } = await import('./tap_to_confirmed');
  const tap = await benchTapToConfirmed(20);
  add('tap to confirmed tunnel, automatic, 20 servers', 'probe', ms(tap.probeMs));
  add('tap to confirmed tunnel, automatic, 20 servers', 'wait for the old tunnel', ms(tap.waitOldTunnelMs));
  add('tap to confirmed tunnel, automatic, 20 servers', 'core start', ms(tap.coreStartMs));
  add('tap to confirmed tunnel, automatic, 20 servers', 'confirmation', ms(tap.confirmMs));
  add('tap to confirmed tunnel, automatic, 20 servers', 'total', ms(tap.totalMs));

  const { benchColdStart } = await import('./cold_start');
  const cold = await benchColdStart(5);
  add('app page cold start (median of 5)', 'first contentful paint', ms(cold.firstContentfulPaintMs));
  add('app page cold start (median of 5)', 'first page drawn', ms(cold.firstPageDrawnMs));
  const { measureJsSize } = await import('./js_size');
  const size = await measureJsSize();
  add('JS shipped to the phone', 'gzip', `${(size.gzipBytes / 1024).toFixed(1)} KiB`);
  add('JS shipped to the phone', 'raw', `${(size.rawBytes / 1024).toFixed(1)} KiB`);
  for (const m of size.largest.slice(0, 5)) add('JS shipped to the phone', `largest: ${m.module}`, `${(m.bytes / 1024).toFixed(1)} KiB raw`);

  const { benchServerFrames } = await import('./servers_frames');
  const frames = await benchServerFrames(300);
  const f = 'servers tab, 1,000 servers, one result at a time (Chromium)';
  add(f, 'result to row drawn, median', ms(frames.medianMs), '< 4 ms');
  add(f, 'result to row drawn, p95', ms(frames.p95Ms), '< 16 ms');
  add(f, 'result to next painted frame, median / p95', `${ms(frames.frameMedianMs)} / ${ms(frames.frameP95Ms)}`);
  add(f, 'rows re-rendered per result, max', String(frames.maxRowsPerResult), 'a few');
  add('home tab pulse (3 s)', 'long tasks over 50 ms', String(frames.pulseLongTasks), '0');

  const { benchControllerResult } = await import('./controller_cost');
  const cost = await benchControllerResult(1000);
  add('controller, 1,000 servers', 'one probe result recorded, median', `${cost.medianUs.toFixed(1)} µs`);
  add('controller, 1,000 servers', 'one probe result recorded, p95', `${cost.p95Us.toFixed(1)} µs`);

  const table = [
    '| measurement | figure | value | goal |',
    '|---|---|---|---|',
    ...lines.map((l) => `| ${l.section} | ${l.figure} | ${l.value} | ${l.goal} |`),
  ].join('\n');
  const header = `# Benchmark results\n\nMeasured ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on a machine with ${cpus().length} cores (\`npm run bench\`).\n\n`;
  const out = join(dirname(fileURLToPath(import.meta.url)), 'RESULTS.md');
  writeFileSync(out, header + table + '\n');
  console.log('\n' + table);
  console.log(`\nwritten to ${out}`);
}

await main();
