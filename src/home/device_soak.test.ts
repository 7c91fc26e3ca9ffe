import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import type { VpnLocation } from '../models/vpn_location';
import type { _HomeScreenState } from './home_screen_state';
import { advanceChecking, DeviceWorld } from './testing/device_world';
import { testServer } from './testing/harness';
import { collectUnhandledRejections } from './testing/unhandled_rejections';

/**
 * The whole phone at random: the user's presses, the widget and the tile, page reloads that adopt a
 * running tunnel, sign-out and sign-in, the panel's service pages on and off, core crashes, host
 * restarts, server deaths, network flaps and the device's clock set both ways, with the app and the
 * background entry both alive. Checked every 250 ms of virtual time: the truth of the tunnel (is one
 * up, should it be), not only the controller's flags.
 *
 * Bounds, from the timings of the routines:
 * - OFF: a tunnel nobody may want is gone within 12 s (a stop is immediate; an attempt started just
 *   before a stop sees it within one 100 ms step of its confirmation and stops again).
 * - WIDGET: the widget shows the real tunnel within 2 s of its last change (a status event or the
 *   host's answer reaches whichever context publishes, plus one host answer).
 * - LIVENESS: in a quiet window (the user wants the tunnel, the internet is up, no page shows) where
 *   at least one server answers and does not rest, a tunnel is confirmed within 30 s: one pass
 *   (4.5 s) and a candidate (10 s confirmation) with room to spare. When every answering server
 *   rests, within the end of the earliest rest plus one health period (40 s) plus the same 30 s.
 *   The window stays watched for 240 s in all: a confirmed tunnel must stay confirmed.
 * - BUSY: no guard is held longer than the longest wait it guards: a failover walking every server
 *   twice with slow host answers (300 s), a turn-off's release (8 s plus a late host answer), a probe
 *   pass (4.5 s plus its start).
 */

const SERVERS: VpnLocation[] = [testServer(1), testServer(2), testServer(3), testServer(4)];
const OFF_BOUND_MS = 12_000;
const WIDGET_BOUND_MS = 2_000;
const LIVENESS_BOUND_MS = 30_000;
const HEALTH_PERIOD_MS = 40_000;
const QUIET_WINDOW_MS = 240_000;
const CHECK_EVERY_MS = 250;
const COOLDOWN_MS = 120_000;
const FLAG_BOUNDS_MS = {
  _connectionBusy: 300_000,
  _switchingServer: 300_000,
  _consumingWidgetAction: 300_000,
  _disconnecting: 15_000,
  _testingPings: 10_000,
  // The renewal path waits for the recovery it starts.
  _checkingSubscription: 300_000,
  _checkingMaintenance: 30_000,
} as const;
const BACKGROUND_BUSY_BOUND_MS = 300_000;

type Step =
  | { kind: 'tap' }
  | { kind: 'widget'; command: 'toggle_vpn' | 'connect_best' }
  | { kind: 'reload' }
  | { kind: 'close' }
  | { kind: 'open' }
  | { kind: 'signOut' }
  | { kind: 'signIn' }
  | { kind: 'page'; page: 'maintenance' | 'suspension' | 'update'; on: boolean }
  | { kind: 'crash' }
  | { kind: 'hostRestart'; ms: number }
  | { kind: 'server'; id: string; alive: boolean }
  | { kind: 'network'; up: boolean }
  | { kind: 'clock'; ms: number }
  | { kind: 'lifecycle'; state: 'paused' | 'resumed' }
  | { kind: 'probe' }
  | { kind: 'quiet'; wantOn: boolean };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.constant({ kind: 'tap' as const }) },
  {
    weight: 5,
    arbitrary: fc
      .constantFrom('toggle_vpn' as const, 'connect_best' as const)
      .map((command) => ({ kind: 'widget' as const, command })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'close' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'open' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'signIn' as const }) },
  {
    weight: 3,
    arbitrary: fc
      .record({
        page: fc.constantFrom('maintenance' as const, 'suspension' as const, 'update' as const),
        on: fc.boolean(),
      })
      .map((r) => ({ kind: 'page' as const, ...r })),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'crash' as const }) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 500, max: 8_000 }).map((ms) => ({ kind: 'hostRestart' as const, ms })),
  },
  {
    weight: 3,
    arbitrary: fc
      .record({ id: fc.constantFrom('s1', 's2', 's3', 's4'), alive: fc.boolean() })
      .map((r) => ({ kind: 'server' as const, ...r })),
  },
  { weight: 3, arbitrary: fc.boolean().map((up) => ({ kind: 'network' as const, up })) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(-86_400_000, -3_600_000, 3_600_000, 86_400_000)
      .map((ms) => ({ kind: 'clock' as const, ms })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('paused' as const, 'resumed' as const)
      .map((state) => ({ kind: 'lifecycle' as const, state })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'probe' as const }) },
  { weight: 1, arbitrary: fc.boolean().map((wantOn) => ({ kind: 'quiet' as const, wantOn })) },
);

const pauseArb = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: 0, max: 1_500 }) },
  { weight: 3, arbitrary: fc.integer({ min: 1_500, max: 15_000 }) },
  { weight: 1, arbitrary: fc.integer({ min: 15_000, max: 90_000 }) },
);

function pageShown(c: _HomeScreenState): boolean {
  return c._maintenanceMode || c._subscriptionSuspended || c._requiredUpdate !== null;
}

/** What the rules say of this moment, and how long each condition has held. */
class Referee {
  readonly violations: string[] = [];
  private since = new Map<string, number>();
  private tunnelChangedAt = 0;
  private lastTunnel = false;
  /** Per server, when a tunnel to it last failed in this controller's life (a reload forgets). */
  failedAt = new Map<string, number>();
  /** The open controller's engine is inside `connect` (a start now is the app's). */
  private controllerStarting = false;
  readonly seen = { starts: 0, liveChecks: 0, upChecks: 0 };

  constructor(private readonly w: DeviceWorld) {}

  private readonly told = new Set<string>();
  /** The last steps, for the report of a broken rule. */
  readonly trail: string[] = [];

  /** True once per episode in which `holds` has lasted longer than `bound`. */
  private exceeded(key: string, holds: boolean, now: number, bound: number): boolean {
    if (!holds) {
      this.since.delete(key);
      this.told.delete(key);
      return false;
    }
    if (!this.since.has(key)) this.since.set(key, now);
    if (now - this.since.get(key)! <= bound || this.told.has(key)) return false;
    this.told.add(key);
    return true;
  }

  private fail(text: string): void {
    if (this.violations.length >= 5) return;
    this.violations.push(
      `${(performance.now() / 1000).toFixed(1)} s: ${text}\n    after: ${this.trail.slice(-14).join('\n           ')}`,
    );
  }

  /** When the world last did something that may cost a wanted tunnel (a crash, a death, a loss). */
  private disturbedAt = 0;

  disturbed(): void {
    this.disturbedAt = performance.now();
  }

  /** A wanted tunnel that the app can and should bring up now: quiet, online, a server free to enter. */
  private shouldBeUp(): boolean {
    const w = this.w;
    if (!w.appOpen || !w.signedIn || w.hostDown || !w.internet || w.intent !== true) return false;
    if (pageShown(w.c) || w.c._stopRequested || !w.c._wantConnected) return false;
    return this.livenessBoundMs() === LIVENESS_BOUND_MS;
  }

  note(step: string): void {
    this.trail.push(`${(performance.now() / 1000).toFixed(1)} s ${step}`);
  }

  check = (): void => {
    const w = this.w;
    const now = performance.now();
    const up = w.tunnelUp;
    if (up !== this.lastTunnel) {
      this.lastTunnel = up;
      this.tunnelChangedAt = now;
    }
    const page = w.appOpen && pageShown(w.c);
    const mayRun = w.signedIn && w.intent === true && !page;
    if (this.exceeded('unwanted tunnel', up && !mayRun, now, OFF_BOUND_MS)) {
      this.fail(
        `a tunnel runs ${OFF_BOUND_MS / 1000} s after it may not (intent ${w.intent}, signed in ${w.signedIn}, page ${page})`,
      );
    }
    const widgetWrong =
      !w.hostDown &&
      w.widgetConnected !== null &&
      now - this.tunnelChangedAt > WIDGET_BOUND_MS &&
      w.widgetConnected !== up;
    if (this.exceeded('widget wrong', widgetWrong, now, 0)) {
      this.fail(
        `the widget says connected=${w.widgetConnected} over a tunnel that is ${up ? 'up' : 'down'} (from the ${w.widgetFrom})`,
      );
    }
    const quietFor = now - this.disturbedAt;
    const due = this.shouldBeUp() && !this.confirmed() && quietFor > LIVENESS_BOUND_MS;
    if (this.exceeded('wanted tunnel down', due, now, LIVENESS_BOUND_MS)) {
      this.fail(
        `a wanted tunnel is not confirmed ${LIVENESS_BOUND_MS / 1000} s into a quiet window with a server free to enter: tunnel ${up}, app ${w.c._connected} "${w.c._statusMessage}" internet ${w.c._internetAvailable}, resting ${JSON.stringify([...w.c._serverCooldownUntil].map(([id, end]) => [id, Math.round(end - w.c.clock.monotonic())]))}, widget ${w.widgetConnected}`,
      );
    }
    if (w.appOpen) {
      for (const [flag, bound] of Object.entries(FLAG_BOUNDS_MS)) {
        const value = w.c[flag as keyof typeof FLAG_BOUNDS_MS];
        if (this.exceeded(flag, value, now, bound)) this.fail(`${flag} held over ${bound / 1000} s`);
      }
    }
    if (this.exceeded('background busy', w.background.busy, now, BACKGROUND_BUSY_BOUND_MS))
      this.fail('the background toggle held busy too long');
  };

  /** Each start is checked at once: never signed out, never under a page, never into a resting server. */
  watchStarts(): void {
    const w = this.w;
    const before = w.h.core.beforeStart;
    w.h.core.beforeStart = (config, remark) => {
      before?.(config, remark);
      this.seen.starts++;
      const entry = w.startLog.at(-1)!;
      if (!entry.signedIn) this.fail(`an engine start while signed out (${remark})`);
      if (this.controllerStarting && pageShown(w.c))
        this.fail(`the app started the engine under a service page (${remark})`);
      const failed = this.failedAt.get(entry.serverId);
      if (failed !== undefined && performance.now() - failed < COOLDOWN_MS && w.appOpen) {
        this.fail(
          `${remark} entered ${((performance.now() - failed) / 1000).toFixed(1)} s after its tunnel failed`,
        );
      }
    };
  }

  /** Failed tunnels of the open controller, as the user would see them: an attempt that came to nothing. */
  watchController(): void {
    const c = this.w.c;
    const connect = c.engine.connect.bind(c.engine);
    c.engine.connect = async (...args) => {
      this.controllerStarting = true;
      try {
        return await connect(...args);
      } finally {
        this.controllerStarting = false;
      }
    };
    const attempt = c._connectCandidate.bind(c);
    vi.spyOn(c, '_connectCandidate').mockImplementation(async (server) => {
      const starts = this.w.h.core.starts.length;
      const ok = await attempt(server);
      const started = this.w.h.core.starts.length > starts;
      if (!ok && started && !c._stopRequested && !pageShown(c) && c.mounted)
        this.failedAt.set(server.id, performance.now());
      return ok;
    });
  }

  forgetController(): void {
    this.failedAt.clear();
    if (this.w.appOpen) this.watchController();
  }

  /**
   * How long a wanted tunnel may take from now: the liveness bound while a server answers and does
   * not rest in the app; after the earliest rest's end and a health tick when every one rests.
   */
  livenessBoundMs(): number {
    const w = this.w;
    const answering = SERVERS.filter((s) => w.alive.get(s.id) === true).map((s) => s.id);
    const now = w.c.clock.monotonic();
    const restEnds = answering.map((id) => w.c._serverCooldownUntil.get(id) ?? 0);
    if (restEnds.some((end) => end <= now)) return LIVENESS_BOUND_MS;
    return Math.min(...restEnds) - now + HEALTH_PERIOD_MS + LIVENESS_BOUND_MS;
  }

  private confirmed(): boolean {
    const w = this.w;
    return w.tunnelUp && w.c._connected && w.widgetConnected === true;
  }

  /** Liveness: in a quiet world the tunnel matches the user's wish within the bound, and keeps it. */
  async expectWishWithinBound(): Promise<void> {
    const w = this.w;
    this.seen.liveChecks++;
    let waited = 0;
    if (w.intent === true) {
      const bound = this.livenessBoundMs();
      while (waited < bound && !this.confirmed()) {
        await advanceChecking(CHECK_EVERY_MS, CHECK_EVERY_MS, this.check);
        waited += CHECK_EVERY_MS;
      }
      if (!this.confirmed()) {
        this.fail(
          `a wanted tunnel was not confirmed within ${bound / 1000} s of a quiet window: tunnel ${w.tunnelUp}, app ${w.c._connected}, widget ${w.widgetConnected}`,
        );
      }
    }
    await advanceChecking(QUIET_WINDOW_MS - waited, CHECK_EVERY_MS, this.check);
    const want = w.intent === true;
    const widgetOk = w.widgetConnected === want;
    const controllerOk = w.c._connected === want;
    if (w.tunnelUp !== want || !widgetOk || !controllerOk) {
      this.fail(
        `quiet for ${QUIET_WINDOW_MS / 1000} s with the wish ${want ? 'on' : 'off'}: tunnel ${w.tunnelUp}, app ${w.c._connected}, widget ${w.widgetConnected}`,
      );
    }
    if (want && w.tunnelUp) this.seen.upChecks++;
  }
}

/** Steps after which a wanted tunnel may take its time: a new quiet window begins once they are over. */
function disturbs(step: Step): boolean {
  switch (step.kind) {
    case 'crash':
    case 'hostRestart':
    case 'network':
    case 'page':
    case 'signOut':
    case 'signIn':
      return true;
    case 'server':
      return !step.alive;
    default:
      return false;
  }
}

async function apply(w: DeviceWorld, ref: Referee, step: Step): Promise<void> {
  const h = w.h;
  if (disturbs(step)) ref.disturbed();
  switch (step.kind) {
    case 'tap':
      if (w.appOpen && !pageShown(w.c)) void w.c._toggleVpn();
      return;
    case 'widget':
      w.press(step.command);
      return;
    case 'reload':
      w.reloadApp();
      ref.forgetController();
      return;
    case 'close':
      w.closeApp();
      return;
    case 'open':
      if (!w.appOpen) {
        w.openApp();
        ref.forgetController();
      }
      return;
    case 'signOut':
      await w.signOut();
      return;
    case 'signIn':
      if (!w.signedIn) {
        w.signIn();
        ref.forgetController();
      }
      return;
    case 'page':
      if (step.page === 'maintenance')
        h.panel.answer('status', { json: { success: true, maintenance: step.on } });
      else if (step.page === 'suspension') {
        h.panel.answer('subscription', {
          json: {
            success: true,
            subscription: { status: step.on ? 'expired' : 'active', expires_at: '2099-01-01' },
          },
        });
      } else
        h.panel.answer('app_update', {
          json: { success: true, update_required: step.on, latest_version: '9.9.9' },
        });
      return;
    case 'crash':
      w.crashCore();
      return;
    case 'hostRestart':
      w.restartHost(step.ms);
      return;
    case 'server':
      w.setAlive(step.id, step.alive);
      return;
    case 'network':
      w.internet = step.up;
      h.emitNetwork(step.up);
      return;
    case 'clock':
      h.jumpWallClock(step.ms);
      return;
    case 'lifecycle':
      if (w.appOpen) h.emitLifecycle(step.state);
      return;
    case 'probe':
      if (w.appOpen && !pageShown(w.c)) void w.c._testAllPings();
      return;
    case 'quiet':
      await quiet(w, ref, step.wantOn);
      return;
  }
}

/** Everything well again (the user may ask for the tunnel once more); then the wish must come true. */
async function quiet(w: DeviceWorld, ref: Referee, wantOn: boolean): Promise<void> {
  const h = w.h;
  h.panel.answer('status', { json: { success: true, maintenance: false } });
  h.panel.answer('subscription', {
    json: { success: true, subscription: { status: 'active', expires_at: '2099-01-01' } },
  });
  h.panel.answer('app_update', { json: { success: true, update_required: false } });
  for (const s of SERVERS) w.setAlive(s.id, s.id !== 's4');
  await advanceChecking(10_000, CHECK_EVERY_MS, ref.check); // a host restart in progress ends
  if (!w.internet) {
    w.internet = true;
    h.emitNetwork(true);
  }
  if (!w.signedIn) {
    w.signIn();
    ref.forgetController();
  }
  // The update page stays for the life of the main screen: the user installs and opens the app anew.
  if (!w.appOpen || w.c._requiredUpdate !== null) {
    w.reloadApp();
    ref.forgetController();
  }
  h.emitLifecycle('resumed');
  await advanceChecking(30_000, CHECK_EVERY_MS, ref.check);
  if (wantOn && w.intent !== true && !pageShown(w.c)) {
    if (w.c._connectionBusy) await advanceChecking(60_000, CHECK_EVERY_MS, ref.check);
    void w.c._toggleVpn();
  }
  await ref.expectWishWithinBound();
}

const rejections = collectUnhandledRejections();

const totals = { starts: 0, liveChecks: 0, upChecks: 0 };

async function simulate(steps: { step: Step; pauseMs: number }[]): Promise<void> {
  const w = new DeviceWorld(SERVERS);
  const ref = new Referee(w);
  try {
    ref.watchStarts();
    await w.boot();
    ref.forgetController();
    await advanceChecking(5_000, CHECK_EVERY_MS, ref.check);
    for (const { step, pauseMs } of steps) {
      ref.note(
        `${JSON.stringify(step)} tunnel=${w.tunnelUp} intent=${w.intent} app=${w.appOpen ? (w.c._connected ? 'on' : 'off') : 'closed'}`,
      );
      await apply(w, ref, step);
      await advanceChecking(pauseMs, CHECK_EVERY_MS, ref.check);
      expect(ref.violations).toEqual([]);
    }
    await quiet(w, ref, true);
    expect(ref.violations).toEqual([]);
    await quiet(w, ref, false);
    expect(ref.violations).toEqual([]);
    await w.h.settle();
    expect(rejections).toEqual([]);
    totals.starts += ref.seen.starts;
    totals.liveChecks += ref.seen.liveChecks;
    totals.upChecks += ref.seen.upChecks;
  } finally {
    w.stop();
  }
}

describe('the phone at random', () => {
  it('keeps the tunnel true to the wish, the widget true to the tunnel, and every guard bounded', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ step: stepArb, pauseMs: pauseArb }), { minLength: 250, maxLength: 250 }),
        simulate,
      ),
      { numRuns: 20, seed: 20261222, endOnFailure: true },
    );
    // The runs did reach what they check: tunnels started, quiet windows with the wish on fulfilled.
    expect(totals.starts).toBeGreaterThan(30);
    expect(totals.upChecks).toBeGreaterThan(6);
  }, 600_000);
});
