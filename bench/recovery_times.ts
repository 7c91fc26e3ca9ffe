// Recovery of a lost tunnel in the foreground, measured end to end through `npm start` and
// Chromium against the demo panel's real servers (six live behind delay relays, one dead), with no
// watchdog in the host: from a `kill -9` of the tunnel's core, from the death of the connected demo
// server (under download traffic, and idle), and from the internet's return after an outage during
// which that server died, to a confirmed new tunnel (a new core process that the host reports up and
// the app shows connected). The floor is a plain tap on the power button to a confirmed tunnel in
// the same set-up, measured alone.
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import {
  claims,
  closeRun,
  deviceText,
  killDemoServer,
  newTunnelConfirmed,
  runningTunnelCore,
  openRun,
  powerButton,
  signIn,
  tab,
  until,
  untilUnderTraffic,
  WIDGET_CONNECTED,
  type Run,
} from '../e2e/tunnel_facts';
import { T } from '../e2e/texts';
import { median } from './measure';

export interface RecoveryFigures {
  runs: number;
  /** Tap on the power button (tunnel off) to a confirmed tunnel. */
  tapFloorMs: number;
  coreCrashMs: number;
  /** The connected demo server dies while the user's programs download through the tunnel. */
  serverDeathTrafficMs: number;
  /** The connected demo server dies while nothing goes through the tunnel. */
  serverDeathIdleMs: number;
  /** The internet comes back after an outage during which the connected server died. */
  internetBackMs: number;
  /** Samples, in order, for the record. */
  samples: {
    tapFloor: number[];
    coreCrash: number[];
    serverDeathTraffic: number[];
    serverDeathIdle: number[];
    internetBack: number[];
  };
}

const POLL_MS = 50;
const RECOVERY_LIMIT_MS = 120_000;
/** The demo panel's only killable server, also the fastest, so automatic selection picks it. */
const KILLABLE = 'vless-tcp';
/** Traffic runs this long through the live tunnel before its server dies. */
const TRAFFIC_BEFORE_DEATH_MS = 3_000;

/** A signed-in run; its first tap to a confirmed tunnel is one floor sample. */
async function connectedRun(browser: Browser): Promise<{ r: Run; tapMs: number }> {
  const r = await openRun(browser);
  try {
    await signIn(r, r.pelmora.codes.limited);
    await tab(r, T.homeTab).click();
    const tap = performance.now();
    await powerButton(r).click();
    await until(() => newTunnelConfirmed(r, null), 60_000, 'a tunnel after the tap', POLL_MS);
    const tapMs = performance.now() - tap;
    // The widget follows the app; only then is the set-up of a sample complete.
    await until(
      async () => (await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTED),
      10_000,
      'the widget says connected',
      POLL_MS,
    );
    return { r, tapMs };
  } catch (error) {
    if (error instanceof Error)
      error.message += ` — ${await claims(r)}; status: ${await r.app
        .locator('.pm-detail-line')
        .first()
        .textContent()
        .catch(() => '?')}`;
    await closeRun(r);
    throw error;
  }
}

type Sample = { tapMs: number; recoveryMs: number };

/** One run: connected, then `lose` takes the tunnel's use away and the clock runs to a new confirmed tunnel. */
async function sample(
  browser: Browser,
  what: string,
  lose: (r: Run, old: number) => Promise<{ startedAt: number; traffic: boolean }>,
): Promise<Sample> {
  const { r, tapMs } = await connectedRun(browser);
  try {
    const old = await runningTunnelCore(r);
    const { startedAt, traffic } = await lose(r, old);
    const confirmed = () => newTunnelConfirmed(r, old);
    if (traffic) await untilUnderTraffic(r, confirmed, RECOVERY_LIMIT_MS, what);
    else await until(confirmed, RECOVERY_LIMIT_MS, what, POLL_MS);
    return { tapMs, recoveryMs: performance.now() - startedAt };
  } finally {
    await closeRun(r);
  }
}

async function killKillable(r: Run): Promise<number> {
  const server = await deviceText(r, 'widget-server');
  if (!server.includes(KILLABLE))
    throw new Error(`automatic selection chose ${server}, not the killable ${KILLABLE}`);
  const t = performance.now();
  await killDemoServer(r, KILLABLE);
  return t;
}

const coreCrash = (browser: Browser) =>
  sample(browser, 'a new tunnel after kill -9 of the core', async (_r, old) => {
    const startedAt = performance.now();
    process.kill(old, 'SIGKILL');
    return { startedAt, traffic: false };
  });

const serverDeath = (browser: Browser, traffic: boolean) =>
  sample(browser, `a new tunnel after the death of ${KILLABLE}`, async (r) => {
    if (traffic) {
      const warm = performance.now();
      await untilUnderTraffic(
        r,
        async () => performance.now() - warm >= TRAFFIC_BEFORE_DEATH_MS,
        10_000,
        'traffic',
      );
    }
    return { startedAt: await killKillable(r), traffic };
  });

/** The internet goes; the connected server dies meanwhile; the clock runs from the internet's return. */
const internetBack = (browser: Browser) =>
  sample(browser, 'a new tunnel after the internet came back', async (r) => {
    const internet = r.device.getByTestId('internet-switch');
    await internet.uncheck();
    await until(async () => appStatusIs(r, T.waitingForInternet), 20_000, 'the app waits for the internet');
    await killKillable(r);
    const startedAt = performance.now();
    await internet.check();
    return { startedAt, traffic: false };
  });

async function appStatusIs(r: Run, text: string): Promise<boolean> {
  return (await r.app.getByText(text).count()) > 0;
}

/** `runs` samples of each recovery, each on its own `npm start` so no sample inherits cool-downs. */
export async function benchRecoveryTimes(runs = 5): Promise<RecoveryFigures> {
  const browser = await launchBrowser();
  const samples: RecoveryFigures['samples'] = {
    tapFloor: [],
    coreCrash: [],
    serverDeathTraffic: [],
    serverDeathIdle: [],
    internetBack: [],
  };
  const keep = (into: number[], s: Sample) => {
    samples.tapFloor.push(s.tapMs);
    into.push(s.recoveryMs);
  };
  try {
    for (let i = 0; i < runs; i++) {
      keep(samples.coreCrash, await coreCrash(browser));
      keep(samples.serverDeathTraffic, await serverDeath(browser, true));
      keep(samples.serverDeathIdle, await serverDeath(browser, false));
      keep(samples.internetBack, await internetBack(browser));
    }
  } finally {
    await browser.close();
  }
  return {
    runs,
    tapFloorMs: median(samples.tapFloor),
    coreCrashMs: median(samples.coreCrash),
    serverDeathTrafficMs: median(samples.serverDeathTraffic),
    serverDeathIdleMs: median(samples.serverDeathIdle),
    internetBackMs: median(samples.internetBack),
    samples,
  };
}

// Run on its own: `npx tsx bench/recovery_times.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchRecoveryTimes(Number(process.argv[2] ?? 5));
  console.log(JSON.stringify(f, null, 1));
}
