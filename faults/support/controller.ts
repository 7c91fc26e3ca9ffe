import type { _HomeScreenState } from '../../src/home/home_screen_state';
import { createHarness, type Harness, testServer } from '../../src/home/testing/harness';

export const SERVERS = [testServer(1), testServer(2), testServer(3)];

/** A started controller (every start-up routine and timer) with three answering servers, VPN off. */
export async function startedController(): Promise<Harness> {
  const h = createHarness();
  h.panel.locations(SERVERS);
  h.setPreferences({ auto: true, preferredId: null });
  h.setDelays({
    s1: { value: 80, afterMs: 80 },
    s2: { value: 150, afterMs: 150 },
    s3: { value: 300, afterMs: 300 },
  });
  h.start();
  await h.advance(500);
  return h;
}

/** The same, after one press that brought the tunnel up. */
export async function connectedController(): Promise<Harness> {
  const h = await startedController();
  void h.c._toggleVpn();
  await h.advance(5_000);
  if (!h.c._connected || h.c._connectionBusy) throw new Error(`not connected: ${h.c._statusMessage}`);
  return h;
}

export interface AttemptLog {
  /** Server ids in the order attempts began. */
  readonly started: string[];
  /** The most attempts that ran at the same time. */
  readonly maxInFlight: number;
  /** Tunnel starts made while another tunnel still ran. */
  readonly startsOverRunningTunnel: number;
}

/** Watches every candidate connect of the controller and every start of the core. */
export function watchAttempts(h: Harness): AttemptLog {
  const c: _HomeScreenState = h.c;
  const log = { started: [] as string[], maxInFlight: 0, startsOverRunningTunnel: 0 };
  let inFlight = 0;
  const original = c._connectCandidate.bind(c);
  c._connectCandidate = async (location) => {
    inFlight++;
    log.maxInFlight = Math.max(log.maxInFlight, inFlight);
    log.started.push(location.id);
    try {
      return await original(location);
    } finally {
      inFlight--;
    }
  };
  const starts = h.core.starts;
  const push = starts.push.bind(starts);
  starts.push = (...items) => {
    if (h.core.running) log.startsOverRunningTunnel++;
    return push(...items);
  };
  return log;
}

/** The "enabled" value of the last connection intent sent to the host. */
export function lastIntent(h: Harness): boolean | undefined {
  const last = h.calls('saveConnectionIntent').at(-1) as { enabled?: boolean } | undefined;
  return last?.enabled;
}

/** A small fixed-seed generator, so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Status events once a second while the fake tunnel runs, as the real core service sends them. */
export function coreReportsEverySecond(h: Harness): void {
  setInterval(() => {
    if (h.core.running) h.core.emit('CONNECTED');
  }, 1000);
}
