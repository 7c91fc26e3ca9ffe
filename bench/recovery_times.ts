// Recovery of a lost tunnel in the foreground, measured end to end through `npm start` and
// Chromium against the demo panel's real servers (six live behind delay relays, one dead): from a
// `kill -9` of the tunnel's core, and from the death of the connected demo server, to a confirmed
// new tunnel (a new core process that the host reports up and the app shows connected). The floor
// is a plain tap on the power button to a confirmed tunnel in the same set-up, measured alone.
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import {
  claims,
  closeRun,
  deviceText,
  newTunnelConfirmed,
  runningTunnelCore,
  openRun,
  powerButton,
  signIn,
  tab,
  until,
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
  serverDeathMs: number;
  /** Of the server death: until the host's watchdog stops the tunnel that carries nothing. */
  serverDeathHostStopMs: number;
  /** Samples, in order, for the record. */
  samples: { tapFloor: number[]; coreCrash: number[]; serverDeath: number[]; serverDeathHostStop: number[] };
}

const POLL_MS = 50;
const RECOVERY_LIMIT_MS = 120_000;
/** The demo panel's only killable server, also the fastest, so automatic selection picks it. */
const KILLABLE = 'vless-tcp';
/** The desktop host's line when its watchdog stops a tunnel whose server no longer answers. */
const HOST_STOPS_DEAD_TUNNEL = 'carried no traffic';

async function hostStops(r: Run): Promise<number> {
  const log = (await r.device.getByTestId('host-log').textContent()) ?? '';
  return log.split(HOST_STOPS_DEAD_TUNNEL).length - 1;
}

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

async function coreCrashSample(browser: Browser): Promise<{ tapMs: number; recoveryMs: number }> {
  const { r, tapMs } = await connectedRun(browser);
  try {
    const crashed = await runningTunnelCore(r);
    const t = performance.now();
    process.kill(crashed, 'SIGKILL');
    await until(
      () => newTunnelConfirmed(r, crashed),
      RECOVERY_LIMIT_MS,
      'a new tunnel after kill -9 of the core',
      POLL_MS,
    );
    return { tapMs, recoveryMs: performance.now() - t };
  } finally {
    await closeRun(r);
  }
}

async function serverDeathSample(
  browser: Browser,
): Promise<{ tapMs: number; recoveryMs: number; hostStopMs: number }> {
  const { r, tapMs } = await connectedRun(browser);
  try {
    const server = await deviceText(r, 'widget-server');
    if (!server.includes(KILLABLE))
      throw new Error(`automatic selection chose ${server}, not the killable ${KILLABLE}`);
    const old = await runningTunnelCore(r);
    const stopsBefore = await hostStops(r);
    const row = r.device.getByTestId('demo-server').filter({ hasText: KILLABLE });
    let hostStopMs = Number.NaN;
    const t = performance.now();
    await row.getByTestId('demo-server-toggle').click();
    await until(
      async () => {
        if (Number.isNaN(hostStopMs) && (await hostStops(r)) > stopsBefore)
          hostStopMs = performance.now() - t;
        return newTunnelConfirmed(r, old);
      },
      RECOVERY_LIMIT_MS,
      `a new tunnel after the death of ${KILLABLE}`,
      POLL_MS,
    );
    return { tapMs, recoveryMs: performance.now() - t, hostStopMs };
  } finally {
    await closeRun(r);
  }
}

/** `runs` samples of each recovery, each on its own `npm start` so no sample inherits cool-downs. */
export async function benchRecoveryTimes(runs = 5): Promise<RecoveryFigures> {
  const browser = await launchBrowser();
  const samples = {
    tapFloor: [] as number[],
    coreCrash: [] as number[],
    serverDeath: [] as number[],
    serverDeathHostStop: [] as number[],
  };
  try {
    for (let i = 0; i < runs; i++) {
      const crash = await coreCrashSample(browser);
      samples.tapFloor.push(crash.tapMs);
      samples.coreCrash.push(crash.recoveryMs);
      const death = await serverDeathSample(browser);
      samples.tapFloor.push(death.tapMs);
      samples.serverDeath.push(death.recoveryMs);
      samples.serverDeathHostStop.push(death.hostStopMs);
    }
  } finally {
    await browser.close();
  }
  return {
    runs,
    tapFloorMs: median(samples.tapFloor),
    coreCrashMs: median(samples.coreCrash),
    serverDeathMs: median(samples.serverDeath),
    serverDeathHostStopMs: median(samples.serverDeathHostStop),
    samples,
  };
}

// Run on its own: `npx tsx bench/recovery_times.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchRecoveryTimes(Number(process.argv[2] ?? 5));
  console.log(JSON.stringify(f, null, 1));
}
