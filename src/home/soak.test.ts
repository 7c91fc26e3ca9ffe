import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import type { VpnLocation } from '../models/vpn_location';
import { connectCandidate, toggleVpn } from './connect_toggle';
import { autoFailover, considerBestServerSwitch } from './failover';
import { createHarness, type Harness, testServer } from './testing/harness';
import { collectUnhandledRejections } from './testing/unhandled_rejections';

/**
 * A simulated day of the whole controller: taps, network flaps, engine events, a host and a panel
 * that fail or lag, widget commands and the app going to the background, interleaved at random
 * with the six polls. The invariants are checked after every step.
 */

const SERVERS = [testServer(1), testServer(2), testServer(3), testServer(4)];
const ENGINE_STATES = [
  'CONNECTED',
  'RUNNING',
  'STOPPED',
  'DISCONNECTED',
  'FAILED',
  'CONNECTING',
  ' connected ',
];

type Step =
  | { kind: 'tap' }
  | { kind: 'network'; up: boolean }
  | { kind: 'engineEvent'; state: string }
  | { kind: 'tunnelDies' }
  | { kind: 'hostVpn'; mode: 'core' | 'throws' | 'lags' | 'false' }
  | { kind: 'hostWrites'; fail: boolean }
  | { kind: 'widget'; command: string }
  | { kind: 'delays'; answers: number[] }
  | { kind: 'coreStart'; fail: boolean; permission: boolean }
  | { kind: 'subscription'; answer: 'active' | 'expired' | 'error' | 'down' | 'revoked' }
  | { kind: 'maintenance'; answer: 'on' | 'off' | 'down' }
  | { kind: 'update'; required: boolean }
  | { kind: 'usageDown'; down: boolean }
  | { kind: 'lifecycle'; state: 'paused' | 'resumed' }
  | { kind: 'probeFromServersTab' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.constant({ kind: 'tap' as const }) },
  { weight: 4, arbitrary: fc.boolean().map((up) => ({ kind: 'network' as const, up })) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(...ENGINE_STATES).map((state) => ({ kind: 'engineEvent' as const, state })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'tunnelDies' as const }) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('core', 'core', 'throws', 'lags', 'false')
      .map((mode) => ({ kind: 'hostVpn' as const, mode })),
  },
  { weight: 1, arbitrary: fc.boolean().map((fail) => ({ kind: 'hostWrites' as const, fail })) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom('toggle_vpn', 'connect_best', 'open_app')
      .map((command) => ({ kind: 'widget' as const, command })),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.constantFrom(-1, 0, 40, 120, 350, 900, 5000), { minLength: 4, maxLength: 4 })
      .map((answers) => ({ kind: 'delays' as const, answers })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({ fail: fc.boolean(), permission: fc.boolean() })
      .map((r) => ({ kind: 'coreStart' as const, ...r })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('active', 'active', 'expired', 'error', 'down', 'revoked')
      .map((answer) => ({ kind: 'subscription' as const, answer })),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('on', 'off', 'off', 'down')
      .map((answer) => ({ kind: 'maintenance' as const, answer })),
  },
  { weight: 1, arbitrary: fc.boolean().map((required) => ({ kind: 'update' as const, required })) },
  { weight: 1, arbitrary: fc.boolean().map((down) => ({ kind: 'usageDown' as const, down })) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('paused', 'resumed').map((state) => ({ kind: 'lifecycle' as const, state })),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'probeFromServersTab' as const }) },
);

/** Virtual time after a step: mostly moments, sometimes minutes, now and then hours. */
const dayPauseArb = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 3_000 }) },
  { weight: 3, arbitrary: fc.integer({ min: 3_000, max: 60_000 }) },
  { weight: 1, arbitrary: fc.integer({ min: 60_000, max: 2 * 3_600_000 }) },
);

/** Dense interleavings: every step lands inside the waits of the running routines. */
const densePauseArb = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 500 }) },
  { weight: 2, arbitrary: fc.integer({ min: 500, max: 12_000 }) },
);

const DAY_MS = 24 * 3_600_000;

/** Counts what the routines do, and records each broken rule. */
class Watch {
  readonly violations: string[] = [];
  /** Toggles, failovers and switches running (each may set `_connectionBusy` / `_switchingServer`). */
  busyRoutines = 0;
  liveAttempts = 0;
  /** Engine connects not yet followed by a confirmed tunnel or a disconnect. */
  unsettledConnects = 0;
  connects = 0;
  confirmed = 0;
  failoversBegun = 0;

  constructor(private readonly h: Harness) {}

  install(): void {
    const c = this.h.c;
    const tracked = <A extends unknown[], R>(run: (...args: A) => Promise<R>) => {
      return async (...args: A): Promise<R> => {
        this.busyRoutines++;
        try {
          return await run(...args);
        } finally {
          this.busyRoutines--;
        }
      };
    };
    vi.spyOn(c, '_toggleVpn').mockImplementation(tracked(() => toggleVpn(c)));
    vi.spyOn(c, '_considerBestServerSwitch').mockImplementation(
      tracked((l: VpnLocation) => considerBestServerSwitch(c, l)),
    );
    vi.spyOn(c, '_autoFailover').mockImplementation(
      tracked((text: string) => {
        const [stop, want, switching] = [c._stopRequested, c._wantConnected, c._switchingServer];
        const run = autoFailover(c, text);
        if (!switching && c._switchingServer) this.failoversBegun++;
        if (!switching && c._switchingServer && (stop || !want)) {
          this.violations.push(`failover began with stopRequested=${stop} wantConnected=${want}`);
        }
        return run;
      }),
    );
    vi.spyOn(c, '_connectCandidate').mockImplementation(async (l: VpnLocation) => {
      const before = this.connects;
      const ok = await connectCandidate(c, l);
      if (this.connects > before) this.liveAttempts--;
      if (ok) {
        this.confirmed++;
        this.unsettledConnects = 0;
      }
      return ok;
    });
  }

  /** The engine exists only once the controller is set up. */
  installEngine(): void {
    const engine = this.h.c.engine;
    const connect = engine.connect.bind(engine);
    const disconnect = engine.disconnect.bind(engine);
    engine.connect = (...args) => {
      this.connects++;
      if (this.liveAttempts > 0) this.violations.push('a second connect attempt began while one was running');
      this.liveAttempts++;
      this.unsettledConnects++;
      return connect(...args);
    };
    engine.disconnect = () => {
      this.unsettledConnects = 0;
      return disconnect();
    };
  }

  checkAtRest(label: string): void {
    const c = this.h.c;
    if (this.busyRoutines === 0 && c._connectionBusy)
      this.violations.push(`${label}: _connectionBusy left set`);
    if (this.busyRoutines === 0 && c._switchingServer)
      this.violations.push(`${label}: _switchingServer left set`);
  }
}

async function apply(h: Harness, step: Step): Promise<void> {
  const c = h.c;
  switch (step.kind) {
    case 'tap':
      void c._toggleVpn();
      return;
    case 'network':
      h.emitNetwork(step.up);
      return;
    case 'engineEvent':
      h.core.emit(step.state);
      return;
    case 'tunnelDies':
      h.core.running = false;
      h.core.emit('STOPPED');
      return;
    case 'hostVpn':
      if (step.mode === 'core') h.vpnActive = 'core';
      else if (step.mode === 'throws') h.vpnActive = 'throws';
      else if (step.mode === 'false') h.vpnActive = false;
      else h.vpnActive = () => new Promise((resolve) => setTimeout(() => resolve(h.core.running), 700));
      return;
    case 'hostWrites': {
      const answer = step.fail ? { throws: new Error('host write failed') } : null;
      h.hostAnswer('saveConnectionIntent', answer);
      h.hostAnswer('setPreferredServerId', answer);
      h.hostAnswer('updateWidget', answer);
      h.hostAnswer('showNotification', answer);
      return;
    }
    case 'widget':
      h.queueWidgetActions(step.command);
      return;
    case 'delays':
      h.setDelays(Object.fromEntries(step.answers.map((a, i) => [`s${i + 1}`, a === 5000 ? 'hang' : a])));
      return;
    case 'coreStart':
      h.core.failStart = step.fail ? new Error('core refused to start') : null;
      h.core.permission = step.permission || !step.fail;
      return;
    case 'subscription': {
      const answers = {
        active: { json: { success: true, subscription: { status: 'active', expires_at: '2027-01-01' } } },
        expired: { json: { success: true, subscription: { status: 'expired' } } },
        error: { status: 403, json: { success: false, message: 'subscription_not_active' } },
        down: { fails: 'socket' as const },
        revoked: { status: 401, json: { success: false, message: 'revoked' } },
      };
      h.panel.answer('subscription', answers[step.answer]);
      return;
    }
    case 'maintenance':
      h.panel.answer(
        'status',
        step.answer === 'down'
          ? { fails: 'timeout' }
          : { json: { success: true, maintenance: step.answer === 'on' } },
      );
      return;
    case 'update':
      h.panel.answer('app_update', {
        json: { success: true, update_required: step.required, latest_version: '9.9.9' },
      });
      return;
    case 'usageDown':
      h.panel.answer(
        'usage',
        step.down ? { fails: 'socket' } : { json: { success: true, usage: { usage_available: true } } },
      );
      return;
    case 'lifecycle':
      c.didChangeAppLifecycleState(step.state);
      return;
    case 'probeFromServersTab':
      void c._testAllPings();
      return;
  }
}

const rejections = collectUnhandledRejections();

/** What the runs got up to, so that a soak that exercised nothing does not pass. */
const activity = { connects: 0, confirmed: 0, failovers: 0, steps: 0 };

async function simulate(steps: { step: Step; pauseMs: number }[], limitMs: number): Promise<void> {
  const h = createHarness();
  try {
    h.panel.locations(SERVERS);
    h.setDelays({ s1: 120, s2: 40, s3: 350, s4: -1 });
    h.setConnectionIntent(true);
    const watch = new Watch(h);
    watch.install();
    h.start();
    watch.installEngine();

    let elapsed = 0;
    for (const [i, { step, pauseMs }] of steps.entries()) {
      // Until the simulated span is over; the rest of the list is not needed.
      if (elapsed >= limitMs) break;
      await apply(h, step);
      await h.advance(pauseMs);
      elapsed += pauseMs;
      activity.steps++;
      watch.checkAtRest(`step ${i} (${step.kind})`);
      expect(watch.violations).toEqual([]);
    }
    // A quiet end: a host and a core that answer, then time for every attempt to finish.
    h.vpnActive = 'core';
    await h.advance(120_000);
    watch.checkAtRest('end');
    expect(watch.violations).toEqual([]);
    expect(watch.busyRoutines).toBe(0);
    expect(watch.unsettledConnects).toBe(0);

    // The screen goes away in the middle of a press and a network flap: the routines still
    // waiting stop at their next check and leave no flag set.
    void h.c._toggleVpn();
    h.emitNetwork(false);
    h.emitNetwork(true);
    await h.advance(300);
    h.c.dispose();
    await h.advance(120_000);
    watch.checkAtRest('after dispose');
    expect(watch.violations).toEqual([]);
    // Every re-entry guard was freed by the run that took it.
    expect([h.c._consumingWidgetAction, h.c._checkingSubscription, h.c._checkingMaintenance]).toEqual([
      false,
      false,
      false,
    ]);
    expect(watch.unsettledConnects).toBe(0);
    await h.settle();
    expect(rejections).toEqual([]);
    activity.connects += watch.connects;
    activity.confirmed += watch.confirmed;
    activity.failovers += watch.failoversBegun;
  } finally {
    h.cleanup();
  }
}

describe('soak', () => {
  const runs = (pauseArb: fc.Arbitrary<number>) =>
    fc.array(fc.record({ step: stepArb, pauseMs: pauseArb }), { minLength: 600, maxLength: 600 });

  it('a simulated day of random interleavings keeps every invariant', async () => {
    await fc.assert(
      fc.asyncProperty(runs(dayPauseArb), (steps) => simulate(steps, DAY_MS)),
      { numRuns: 4, seed: 20261222, endOnFailure: true },
    );
    expect(activity.confirmed).toBeGreaterThan(10);
    expect(activity.failovers).toBeGreaterThan(3);
  }, 120_000);

  it('dense interleavings inside the waits of the routines keep every invariant', async () => {
    const before = { ...activity };
    await fc.assert(
      fc.asyncProperty(runs(densePauseArb), (steps) => simulate(steps, DAY_MS)),
      { numRuns: 12, seed: 1, endOnFailure: true },
    );
    expect(activity.confirmed - before.confirmed).toBeGreaterThan(10);
    expect(activity.failovers - before.failovers).toBeGreaterThan(3);
  }, 120_000);
});
