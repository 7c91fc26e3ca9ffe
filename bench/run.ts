// `npm run bench`: every figure measured in one run, printed as one table and written to
// bench/RESULTS.md with the date, the machine's core count and how busy it was.
import { keptSections } from './results_sections';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { machineLoad } from './measure';

// Sections are loaded one by one, so the build and browser tooling of the later ones does not
// count in the memory figures of the probe passes.

interface Line {
  /**
   * Rows of one benchmark share this text exactly; nothing else groups them in the table.
   */
  section: string;
  figure: string;
  /**
   * Already formatted, unit included; the table does no arithmetic on it.
   */
  value: string;
  goal: string;
}

/**
 * Kept in the order of the `add` calls, which is the row order of the final table.
 */
const lines: Line[] = [];
/**
 * Prints at once besides storing, so the figures of a long run show as they come and stay on the
 * console if a later section throws. The text goes into a Markdown row as it is, so it must hold
 * no `|` and no line break.
 */
const add = (section: string, figure: string, value: string, goal = '') => {
  lines.push({ section, figure, value, goal });
  console.log(`${section} | ${figure} | ${value}${goal ? ` | ${goal}` : ''}`);
};
/**
 * Rounds for display only, while the goals compare the unrounded number: a frame of 50.4 ms prints
 * as "50 ms" and still reads "NOT met" against ≤ 50 ms.
 */
const ms = (v: number) => `${Math.round(v)} ms`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/**
 * Runs the sections strictly one after another, so that no section's load falls into another's
 * timings. A section that throws ends the run before the file is written, which leaves the earlier
 * RESULTS.md as it was.
 */
async function main(): Promise<void> {
  const started = new Date();
  // Read before any measuring, so it shows how busy the machine was without the bench; the reading
  // at the end includes the bench's own load.
  const loadAtStart = machineLoad();

  const { benchDelayPasses } = await import('./delay_pass');
  const delay = await benchDelayPasses(1000);
  const set = `delay pass, ${delay.servers} servers on 127.0.0.1 (50–1,500 ms, 10% dead: half refuse, half silent)`;
  add(set, 'floor: slowest responsive server alone', ms(delay.floorMs));
  // Silent servers time out and refusing ones close by design; any other reason names a fault.
  add(
    set,
    "the host's delay requests without an answer, every pass through it: by reason",
    delay.batchFailures.map(([reason, count]) => `${reason}: ${count}`).join('; ') || 'none',
  );
  add(set, 'servers the host asked a second time, every pass through it', String(delay.askedTwice));
  add(set, 'three fastest servers alone', delay.fastestAloneMs.map(ms).join(', '));
  // Passes are told apart by position: index 0 carries most goals, index 1 the wall goal, and
  // those from index 3 on are compared with index 0. A change of order in the delay benchmark
  // would put goals and ratios on the wrong rows.
  const ours = delay.passes[0];
  // Its wall goal scales with the floor measured in the same run: a floor of 1,500 ms allows 1.2 ×
  // 1,500 + 300 = 2,100 ms.
  const noSilent = delay.passes[1];
  for (const p of delay.passes) {
    const s = `${set}: ${p.label}`;
    add(
      s,
      'wall',
      ms(p.wallMs),
      p === noSilent
        ? `≤ 1.2 × floor + 0.3 s = ${ms(1.2 * delay.floorMs + 300)}: ${met(p.wallMs <= 1.2 * delay.floorMs + 300)}`
        : '',
    );
    add(s, 'wall / floor', (p.wallMs / delay.floorMs).toFixed(2));
    // Shows only what exceeds 4 s: a wall of 5,200 ms prints as "1200 ms over 4 s", and a quicker
    // pass gives a negative number.
    if (p === ours)
      add(s, 'wall against the bound (4 s per test + start-up)', `${ms(p.wallMs - 4000)} over 4 s`);
    add(s, 'CPU seconds (host + cores)', p.cpuSeconds.toFixed(1));
    add(
      s,
      'peak memory, host + cores',
      `${p.peakMemoryMb} MB`,
      p === ours ? `≤ 400 MB: ${met(p.peakMemoryMb <= 400)}` : '',
    );
    add(
      s,
      'live servers shown as failed',
      `${p.liveShownFailed} of ${p.liveServers}`,
      p === ours ? `0: ${met(p.liveShownFailed === 0)}` : '',
    );
    // Added only when there are servers to name, so the number of rows can differ between runs.
    if (p.liveShownFailedServers.length > 0)
      add(s, 'live servers shown as failed: which', p.liveShownFailedServers.join('; '));
    add(s, 'dead servers with a delay', String(p.deadAnswered));
    add(
      s,
      "delay error vs the relay's own delay: median / p95 of its size",
      `${ms(p.relayErrorMedianMs)} / ${ms(p.relayErrorP95AbsMs)}`,
    );
    // The median is judged by its size, so −25 ms misses the 20 ms goal just as 25 ms does. Both
    // limits must hold for "met".
    const errorGoal =
      p === ours
        ? `median ≤ 20 ms, p95 ≤ 60 ms: ${met(Math.abs(p.errorMedianMs) <= 20 && p.errorP95AbsMs <= 60)}`
        : '';
    add(
      s,
      'delay error vs each server alone: median / p95 of its size',
      `${ms(p.errorMedianMs)} / ${ms(p.errorP95AbsMs)}`,
      errorGoal,
    );
    // The null check matters: in JavaScript `null <= 2` is true, so a pass without a ranked choice
    // would otherwise count as met.
    const rankGoal =
      p === ours ? `within the true two fastest: ${met(p.chosenRank !== null && p.chosenRank <= 2)}` : '';
    add(
      s,
      'chosen best server, rank among the true fastest',
      p.chosenRank === null ? '—' : `#${p.chosenRank}`,
      rankGoal,
    );
  }
  // The pass at index 2 has its own rows above but no ratio here. A ratio of 2.0 means twice our
  // figure.
  for (const p of delay.passes.slice(3)) {
    add(`${set}: ratios`, `${p.label} / ours: wall`, (p.wallMs / ours.wallMs).toFixed(1));
    add(`${set}: ratios`, `${p.label} / ours: CPU seconds`, (p.cpuSeconds / ours.cpuSeconds).toFixed(2));
    add(`${set}: ratios`, `${p.label} / ours: peak memory`, (p.peakMemoryMb / ours.peakMemoryMb).toFixed(2));
  }
  add(set, 'core processes for the 1,000-server pass', String(delay.coreProcesses));

  const { benchAppPass } = await import('./app_pass');
  const app = await benchAppPass(1000);
  const a = 'the app in Chromium through `npm start`, 1,000 servers';
  // The app's bound comes from the host pass of this same run, so a slow machine moves both. The
  // delay section therefore has to run before this one.
  const hostPass = ours.wallMs;
  add(
    a,
    '"پینگ همه" to every row filled',
    ms(app.pingAllToFilledMs),
    `≤ host pass + 0.3 s = ${ms(hostPass + 300)}: ${met(app.pingAllToFilledMs <= hostPass + 300)}`,
  );
  // `ms(null)` would read "0 ms", since `Math.round(null)` is 0; a dash marks the figure as
  // absent.
  add(
    a,
    "the app's own pass (first ping to last answer, its summary line)",
    app.appPassTookMs === null ? '—' : ms(app.appPassTookMs),
  );
  add(
    a,
    'longest frame during the pass',
    ms(app.longestFrameMs),
    `≤ 50 ms: ${met(app.longestFrameMs <= 50)}`,
  );
  add(a, 'long tasks during the pass: count / total', `${app.longTasks} / ${ms(app.longTaskTotalMs)}`);
  add(a, 'rows mounted at the end of the pass', String(app.mountedRows));
  add(
    a,
    'search for one server by name: query to only its rows shown / rows matched',
    `${ms(app.searchToShownMs)} / ${app.searchMatches}`,
    `≤ 100 ms: ${met(app.searchToShownMs <= 100)}`,
  );
  add(a, 'page memory: JS heap / DOM nodes', `${app.jsHeapMb} MB / ${app.domNodes}`);
  add(a, 'scrolling the full list: rows read / with a result', `${app.rowsRead} / ${app.rowsWithResult}`);
  add(
    a,
    'scrolling the full list: longest frame / long-task total',
    `${ms(app.scrollLongestFrameMs)} / ${ms(app.scrollLongTaskTotalMs)}`,
  );
  // The goal judges only the first number of the pair; the dead servers' count is recorded without
  // a verdict.
  add(
    a,
    'live servers shown "ناموفق" / dead servers shown with a delay',
    `${app.liveShownFailed} / ${app.deadShownAnswered}`,
    `0: ${met(app.liveShownFailed === 0)}`,
  );
  add(
    a,
    'scroll offset mid-list before a pass / after its re-sort',
    `${app.scrollTopBeforeAndAfterPass[0]} px / ${app.scrollTopBeforeAndAfterPass[1]} px`,
  );

  const { benchTapToConfirmed } = await import('./tap_to_confirmed');
  const tap = await benchTapToConfirmed(20);
  // The label repeats the 20 passed to the benchmark by hand, so the two change together; the same
  // goes for the "median of 5" labels below.
  const t = 'tap to confirmed tunnel, automatic, 20 servers';
  // The four parts meet end to end (tap, first candidate, core start called, core started,
  // confirmed), so they add up to the total, give or take the rounding of each row.
  add(t, 'probe', ms(tap.probeMs));
  add(t, 'wait for the old tunnel', ms(tap.waitOldTunnelMs));
  add(t, 'core start', ms(tap.coreStartMs));
  add(t, 'confirmation', ms(tap.confirmMs));
  add(t, 'total', ms(tap.totalMs));

  const { benchColdStart } = await import('./cold_start');
  const cold = await benchColdStart(5);
  add('app page cold start (median of 5)', 'first contentful paint', ms(cold.firstContentfulPaintMs));
  add('app page cold start (median of 5)', 'first page drawn', ms(cold.firstPageDrawnMs));
  const { measureJsSize } = await import('./js_size');
  for (const [mode, bundle] of [
    ['app', "JS of the desktop host's app page"],
    ['phone', 'JS of the phone bundle'],
  ] as const) {
    const size = await measureJsSize(mode);
    add(bundle, 'gzip', `${(size.gzipBytes / 1024).toFixed(1)} KiB`);
    add(bundle, 'raw', `${(size.rawBytes / 1024).toFixed(1)} KiB`);
    // Nothing is sorted here: the order in which `largest` arrives decides which five modules are
    // listed.
    for (const m of size.largest.slice(0, 5))
      add(bundle, `largest: ${m.module}`, `${(m.bytes / 1024).toFixed(1)} KiB raw`);
  }

  const { benchHomePulse } = await import('./home_pulse');
  const pulse = await benchHomePulse();
  // A goal in plain text, like this one and those of the recovery rows, is printed beside the
  // figure without being checked; only goals built with `met` carry a verdict.
  add('home tab pulse (3 s)', 'long tasks over 50 ms', String(pulse.longTasks), '0');

  const { benchControllerResult } = await import('./controller_cost');
  const cost = await benchControllerResult(1000);
  add('controller, 1,000 servers', 'one probe result recorded, median', `${cost.medianUs.toFixed(1)} µs`);
  add('controller, 1,000 servers', 'one probe result recorded, p95', `${cost.p95Us.toFixed(1)} µs`);

  const { benchRecoveryTimes } = await import('./recovery_times');
  const rec = await benchRecoveryTimes(5);
  const r = 'lost tunnel to confirmed new tunnel, foreground (npm start + Chromium, median of 5)';
  add(r, 'kill -9 of the core', ms(rec.coreCrashMs), 'a few seconds');
  add(r, 'death of the connected demo server, under traffic', ms(rec.serverDeathTrafficMs), '8 s');
  add(r, 'death of the connected demo server, idle', ms(rec.serverDeathIdleMs), '40 s health period + 8 s');
  add(r, 'internet back after an outage that killed the server', ms(rec.internetBackMs));
  // Every recovery sample begins with a tap of its own, so 5 runs of four kinds of loss give 20
  // floor samples, against 5 for each recovery figure.
  add(
    r,
    `floor: tap to confirmed tunnel, alone (median of ${rec.samples.tapFloor.length})`,
    ms(rec.tapFloorMs),
  );

  const { benchDomesticRouting } = await import('./domestic_routing');
  const routing = await benchDomesticRouting(15);
  const d = `domestic direct routing, a VLESS tunnel (median of ${routing.runs}, taken in turns)`;
  add(
    d,
    'the shipped list: blocks / size / data of',
    `${routing.listBlocks} / ${(routing.listBytes / 1024).toFixed(1)} KiB / ${routing.listDate}`,
  );
  // Both configurations get the same four rows under their own labels, so they can be compared row
  // by row.
  for (const c of [routing.without, routing.withList]) {
    add(d, `${c.label}: configuration size`, `${(c.configBytes / 1024).toFixed(1)} KiB`);
    add(d, `${c.label}: \`v2ray -test\``, ms(c.testMedianMs));
    add(d, `${c.label}: core start until its inbound accepts`, ms(c.startMedianMs));
    add(d, `${c.label}: core memory after the start`, `${c.coreRssMb} MB`);
  }

  const table = [
    '| measurement | figure | value | goal |',
    '|---|---|---|---|',
    ...lines.map((l) => `| ${l.section} | ${l.figure} | ${l.value} | ${l.goal} |`),
  ].join('\n');
  // The start time cut to the minute: the first 16 characters of the ISO form, which is in UTC, as
  // the header says.
  const when = started.toISOString().slice(0, 16).replace('T', ' ');
  const header =
    `# Benchmark results\n\nMeasured ${when} UTC on a machine with ${cpus().length} cores (\`npm run bench\`); ` +
    `1-minute load average ${loadAtStart} at the start and ${machineLoad()} at the end (the machine is shared, so figures are noisy).\n\n` +
    'Each server "alone" is measured by a plain core of its own (one test at a time per lane, 16 lanes); the floor is the slowest responsive ' +
    'server measured with nothing else running (median of 3). Peer-style strategies run on the same core and server set in ' +
    'the same run. The server set runs in child processes of its own (its relays in 8), as real servers do not share the ' +
    "client's event loop.\n\n";
  // Resolved from this module's own place, so the working directory does not matter. The old file
  // is read for its kept sections while the arguments of the write are evaluated, before the write
  // replaces it.
  const out = join(dirname(fileURLToPath(import.meta.url)), 'RESULTS.md');
  // Sections that their own benchmarks write stay as they were.
  writeFileSync(out, header + table + '\n' + keptSections(out));
  console.log('\n' + table);
  console.log(`\nwritten to ${out}`);
}

// A failed section rejects here, and the process ends with an error exit code.
await main();
