/*
 * Runs the whole home-screen controller against a fake core, host and panel, and compares the
 * tunnel starts and the running flag with the status text, widget and saved intent. A scenario
 * begins with liveApp or connectedApp, then disturbs one side (core, network, panel, clock or
 * page), lets time pass and asserts. Because pending work waits on that virtual time, long
 * operations are launched without await and moved on by h.advance. Checks that nothing started
 * compare the number of starts before and after, since the connection made in the set-up is
 * already in the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { VpnLocation } from '../models/vpn_location';
import { createHarness, type Harness, testServer } from './testing/harness';

/**
 * The tunnel as it really is (the fake core's running flag, the engine starts it saw) against what
 * the user asked for and what the screen and the widget say, in virtual time over the whole
 * controller with its timers running.
 */

let h: Harness;
// Cleanup acts on whatever h holds, so a test has to build its own harness through liveApp or
// connectedApp before it does anything else.
afterEach(() => h.cleanup());

/**
 * These carry the ids s1 to s3 used as keys in the delay scripts, and the remarks "Server 1" to
 * "Server 3" seen in the start lists.
 */
const [s1, s2, s3] = [testServer(1), testServer(2), testServer(3)];
const TEXT_RELEASED = 'اتصال قطع شد؛ آماده اتصال مجدد.';
const TEXT_NOT_RELEASED = 'سرویس VPN هنوز در حال آزادسازی است؛ چند ثانیه دیگر دوباره تلاش کنید.';
const TEXT_CANCELLED = 'عملیات اتصال متوقف شد.';

/**
 * Remarks in the order of the starts, so comparing the whole list also catches an extra attempt or
 * a wrong order.
 */
const starts = () => h.core.starts.map((s) => s.remark);

/** The app on screen as a user meets it: every start-up routine and timer, a host that keeps the intent. */
async function liveApp(
  servers: VpnLocation[],
  options: { intent?: boolean | null; delays?: Record<string, number> } = {},
) {
  h = createHarness();
  // Intent, server list, preferences and delays are scripted before start(), because the start-up
  // routines may already ask for them.
  h.keepIntentAtHost(options.intent ?? null);
  h.panel.locations(servers);
  h.setPreferences({ auto: true, preferredId: null });
  // With the default delays Server 1 is the fastest, so a press enters it and a failover goes on
  // to Server 2. A server left out of the map does not answer, and a later setDelays replaces the
  // whole map.
  h.setDelays(options.delays ?? { s1: 40, s2: 80, s3: 120 });
  h.start();
  await h.advance(3_000);
}

/** One press of the power button, and time for it to finish. */
async function press(settleMs = 3_000): Promise<void> {
  // Not awaited: the toggle can wait on timers that move only in the advance below, so awaiting it
  // here could hang the test.
  void h.c._toggleVpn();
  await h.advance(settleMs);
}

async function connectedApp(servers: VpnLocation[] = [s1, s2]): Promise<void> {
  await liveApp(servers);
  await press();
  // Proves the starting point. Without it, a later check that the tunnel is off could pass merely
  // because it never came up.
  expect(h.core.running).toBe(true);
  expect(h.c._connected).toBe(true);
}

describe('the off switch', () => {
  it('turns off a tunnel that a reloaded page adopted, at the first press', async () => {
    await connectedApp();
    // The core keeps running across the reload, so the new page has to learn of the tunnel from
    // outside its own memory. A page that missed it would take the next press for a turn-on and
    // leave the core running.
    h.reload();
    h.start();
    await h.advance(3_000);
    expect(h.c._connected).toBe(true);

    await press(2_000);

    expect(h.core.running).toBe(false);
    expect(h.c._statusMessage).toBe(TEXT_RELEASED);
    expect(h.lastWidget()?.connected).toBe(false);
    expect(h.savedIntents().at(-1)).toBe(false);
  });

  it("a press during the turn-on's first host call cancels it: nothing is started", async () => {
    await liveApp([s1, s2]);
    // The host answers after 700 ms, so the second press at 300 ms lands while the first is still
    // waiting for that answer.
    h.vpnActive = () => new Promise((resolve) => setTimeout(() => resolve(h.core.running), 700));
    void h.c._toggleVpn();
    await h.advance(300);
    void h.c._toggleVpn();
    // Runs far past the late answer, so a turn-on that carried on after its cancel would show up
    // in the starts.
    await h.advance(30_000);

    expect(h.core.starts).toEqual([]);
    expect(h.c._statusMessage).toBe(TEXT_CANCELLED);
    expect(h.savedIntents().at(-1)).toBe(false);
    expect([h.c._connectionBusy, h.c._connecting, h.c._wantConnected]).toEqual([false, false, false]);
  });
});

describe('the wish the user left', () => {
  it.each([
    ['the internet flaps', () => (h.emitNetwork(false), h.emitNetwork(true))],
    [
      'the subscription is suspended and renewed',
      async () => {
        h.panel.answer('subscription', { json: { success: true, subscription: { status: 'expired' } } });
        // Time for the periodic subscription check to notice the expiry. The renewal set
        // afterwards is found during the ten minutes the test body runs.
        await h.advance(21_000);
        expect(h.c._subscriptionSuspended).toBe(true);
        h.panel.answer('subscription', { json: { success: true, subscription: { status: 'active' } } });
      },
    ],
    ['the timers run for ten minutes', () => undefined],
  ])('a VPN turned off stays off after a reload when %s', async (_name, trigger) => {
    await connectedApp();
    // connectedApp has already pressed once, so this press turns the VPN off.
    await press();
    expect(h.core.running).toBe(false);
    h.reload();
    h.start();
    await h.advance(3_000);
    const startsBefore = h.core.starts.length;

    await trigger();
    await h.advance(600_000);

    expect(h.core.starts.length).toBe(startsBefore);
    expect(h.core.running).toBe(false);
    expect(h.c._wantConnected).toBe(false);
  });

  it('a VPN left on comes back after a reload, from the intent the host kept', async () => {
    await connectedApp();
    // The core goes down without an event, and the reload drops the page's own state. Only the
    // intent saved by the earlier press can bring the tunnel back.
    h.core.running = false;
    h.reload();
    h.start();
    await h.advance(8_000);
    expect(h.core.running).toBe(true);
    expect(h.c._connected).toBe(true);
  });
});

describe('sign-out', () => {
  it('takes the tunnel down and saves the intent off before the activation page, and the next sign-in stays off', async () => {
    await connectedApp();
    const runningAtLogout: boolean[] = [];
    const onLogout = h.c.props.onLogout;
    h.c.props.onLogout = async () => {
      // The running flag is sampled at the moment of the logout call, because after _signOut has
      // finished it would be false whatever the order had been. The single entry expected below
      // also shows that logout was called once.
      runningAtLogout.push(h.core.running);
      await onLogout();
    };

    await h.c._signOut();

    expect(runningAtLogout).toEqual([false]);
    expect(h.savedIntents().at(-1)).toBe(false);
    expect(h.lastWidget()?.connected).toBe(false);
    expect(h.store.entries.has('pelmora_access_token')).toBe(false);

    // Signed in again (another code): the VPN stays off through flaps and ticks.
    h.store.entries.set('pelmora_access_token', 'another-token');
    h.reload();
    h.start();
    // Counted before any time passes after the start, so a tunnel raised by the start-up itself
    // would fail the test too.
    const startsBefore = h.core.starts.length;
    h.emitNetwork(false);
    h.emitNetwork(true);
    await h.advance(300_000);
    expect(h.core.starts.length).toBe(startsBefore);
    expect(h.core.running).toBe(false);
  });
});

type Page = 'suspension' | 'maintenance' | 'update';

/** The panel starts saying so, and the controller's own check finds it. */
async function showPage(page: Page): Promise<void> {
  if (page === 'suspension') {
    h.panel.answer('subscription', { json: { success: true, subscription: { status: 'expired' } } });
    await h.c._checkSubscriptionStatus();
  } else if (page === 'maintenance') {
    h.panel.answer('status', { json: { success: true, maintenance: true } });
    await h.c._checkMaintenanceMode();
  } else {
    h.panel.answer('app_update', { json: { success: true, update_required: true, latest_version: '9.9.9' } });
    // The update question goes out with the subscription check but is spaced by this timestamp.
    // Clearing it lets the question be asked now instead of after the interval.
    h.c._lastUpdateCheckAt = null;
    await h.c._checkSubscriptionStatus();
  }
  await h.settle();
}

const PAGES: Page[] = ['suspension', 'maintenance', 'update'];

describe('no tunnel under a service page', () => {
  // The triggers are closures because h does not exist yet when the table is built; they read it
  // when the test runs.
  const triggers: [string, () => Promise<void> | void][] = [
    ['a widget "toggle_vpn"', () => h.queueWidgetActions('toggle_vpn')],
    ['a widget "connect_best"', () => h.queueWidgetActions('connect_best')],
    ['a tile press through the power routine', () => void h.c._toggleVpn()],
    ['the restore of the saved intent', () => void h.c._restoreConnectionIntent()],
    ['a failover', () => void h.c._autoFailover('تونل VPN واقعاً قطع شده؛ در حال بازیابی اتصال...')],
    ['the internet coming back', () => (h.emitNetwork(false), h.emitNetwork(true))],
    ['five minutes of timers', () => undefined],
  ];
  // Pairs 3 pages with 7 triggers, giving 21 tests, each on its own fresh app.
  const cases = PAGES.flatMap((page) => triggers.map(([name, trigger]) => ({ page, name, trigger })));

  it.each(cases)('$page page: $name starts nothing', async ({ page, trigger }) => {
    await connectedApp();
    await showPage(page);
    // The page itself must have taken the tunnel down before the trigger fires; otherwise the
    // final check would not tell a new tunnel from the old one.
    expect(h.core.running).toBe(false);
    const startsBefore = h.core.starts.length;

    await trigger();
    await h.advance(300_000);

    expect(h.core.starts.length).toBe(startsBefore);
    expect(h.core.running).toBe(false);
  });

  it.each(PAGES)(
    '%s page: a running press stops walking its candidates when the page comes',
    async (page) => {
      await liveApp([s1, s2, s3]);
      // No candidate is ever confirmed: the press would walk on to the second one.
      h.vpnActive = false;
      void h.c._toggleVpn();
      // Two seconds fall inside the wait for Server 1 to be confirmed, so the page arrives while
      // the press is still busy with its first candidate.
      await h.advance(2_000);
      expect(starts()).toEqual(['Server 1']);

      await showPage(page);
      // A minute is long enough for an unstopped press to give up on Server 1 and enter the next
      // candidate.
      await h.advance(60_000);

      expect(starts()).toEqual(['Server 1']);
      expect(h.core.running).toBe(false);
      expect([h.c._connectionBusy, h.c._connecting]).toEqual([false, false]);
    },
  );
});

describe('a lost tunnel comes back', () => {
  it('a core that failed is replaced within about a second, not at the health checks', async () => {
    await connectedApp();
    h.core.running = false;
    h.core.emit('FAILED');
    await h.advance(1_500);
    // Server 1 still has the lower delay, but its tunnel has just failed and it rests, so the
    // replacement must be Server 2.
    expect(starts()).toEqual(['Server 1', 'Server 2']);
    expect(h.c._connected).toBe(true);
    expect(h.core.running).toBe(true);
  });

  it('a host that restarted under the page (no status event ever comes) is found down and recovered', async () => {
    await connectedApp();
    h.core.running = false;
    // The link is lost without a status event, so the controller has to discover by its own checks
    // that the last known state no longer holds.
    h.core.loseLink();
    await h.advance(3_000);
    expect(h.c.engine.lastState).not.toBe('CONNECTED');
    expect(starts()).toEqual(['Server 1', 'Server 2']);
    expect(h.c._connected).toBe(true);
  });

  it('with one server only, a crashed core is recovered on that server', async () => {
    await connectedApp([s1]);
    h.core.running = false;
    h.core.emit('FAILED');
    await h.advance(3_000);
    // The rest period that sends a failover elsewhere must not strand a list of one: the same
    // server is entered a second time.
    expect(starts()).toEqual(['Server 1', 'Server 1']);
    expect(h.c._connected).toBe(true);
  });

  it('a tunnel lost during a servers-tab pass is recovered once the pass is over', async () => {
    await connectedApp();
    // Both probes take 2 s, so the stop at 300 ms falls in the middle of the pass and recovery has
    // to wait for its end.
    h.setDelays({ s1: { value: 40, afterMs: 2_000 }, s2: { value: 80, afterMs: 2_000 } });
    void h.c._testAllPings();
    await h.advance(300);
    h.core.running = false;
    h.core.emit('STOPPED');
    await h.advance(10_000);
    expect(starts()).toEqual(['Server 1', 'Server 2']);
    expect(h.c._connected).toBe(true);
  });

  it('a wanted tunnel that no server could take comes back at a later tick once a server answers', async () => {
    await connectedApp();
    // No server answers now, so the failover finds nobody to move to. The wish to be connected
    // must outlive that failure for the later tick to act on it.
    h.setDelays({});
    h.core.running = false;
    h.core.emit('STOPPED');
    await h.advance(10_000);
    expect(h.c._connected).toBe(false);
    expect(h.core.running).toBe(false);

    h.setDelays({ s2: 80 });
    await h.advance(45_000);
    expect(h.c._connected).toBe(true);
    expect(h.c._activeServerId).toBe('s2');
  });
});

describe('cool-downs and passes', () => {
  it('a server whose tunnel failed is not entered again before its cool-down ends, whatever it answers', async () => {
    await liveApp([s1, s2], { delays: { s1: 500 } });
    await press();
    expect(h.c._activeServerId).toBe('s1');
    // The real connect is kept and still serves Server 1; only attempts on Server 2 are timed and
    // refused.
    const connect = h.c.engine.connect.bind(h.c.engine);
    const attemptsOnS2: number[] = [];
    vi.spyOn(h.c.engine, 'connect').mockImplementation(async (link, remark, options) => {
      if (remark === 'Server 2') {
        attemptsOnS2.push(performance.now());
        throw new Error('the server refused the tunnel');
      }
      return connect(link, remark, options);
    });
    // Server 2 now looks far better than the active server (20 ms against 500 ms), so each pass
    // offers a reason to switch to it.
    h.setDelays({ s1: 500, s2: 20 });

    const firstAttempt = performance.now();
    // Eleven passes, from 0 to 100 s, end at 110 s, short of the 120 s cool-down. Only the first
    // may try Server 2; the pass after the next 20 s is the first one allowed to repeat it.
    for (let t = 0; t < 110_000; t += 10_000) {
      await h.c._testAllPings();
      await h.advance(10_000);
    }
    expect(attemptsOnS2.length).toBe(1);
    expect(h.c._activeServerId).toBe('s1');

    await h.advance(20_000);
    await h.c._testAllPings();
    await h.advance(1_000);
    expect(attemptsOnS2.length).toBe(2);
    expect(attemptsOnS2[1] - firstAttempt).toBeGreaterThanOrEqual(120_000);
  });

  it('a press during a running pass waits for it; its late answers never overwrite the fresh ones', async () => {
    await liveApp([s1, s2]);
    h.setDelays({ s1: { value: 40, afterMs: 3_000 }, s2: { value: 80, afterMs: 3_000 } });
    const delayCallsAt: number[] = [];
    const script = h.core.delay;
    h.core.delay = (config, url) => {
      delayCallsAt.push(performance.now());
      return script(config, url);
    };
    const passStarted = performance.now();
    void h.c._testAllPings();
    await h.advance(1_000);
    // Server 1 dies meanwhile; the pass that runs does not know yet.
    h.setDelays({ s2: 60 });
    // Pressed 1 s into a pass that needs 3 s. Trusting that pass would pick Server 1 by its old 40
    // ms, although it no longer answers.
    void h.c._toggleVpn();
    await h.advance(8_000);

    expect(starts()).toEqual(['Server 2']);
    expect(h.c._pingResults.get('s1')).toBe(-1);
    // Two passes of two probes, the second begun only after the first had ended.
    expect(delayCallsAt.length).toBe(4);
    // Index 2 is the first probe of the second pass. A start before 3,000 ms would mean that the
    // two passes overlapped.
    expect(delayCallsAt[2] - passStarted).toBeGreaterThanOrEqual(3_000);
  });

  it('the answers of a pass abandoned by a cancel are dropped', async () => {
    await liveApp([s1, s2]);
    h.setDelays({ s1: { value: 40, afterMs: 3_000 }, s2: { value: 80, afterMs: 3_000 } });
    void h.c._toggleVpn();
    await h.advance(500);
    void h.c._toggleVpn(); // cancel: the turn-on's pass is abandoned
    await h.advance(500);
    h.setDelays({ s2: 60 });
    void h.c._testAllPings(); // "پینگ همه" at once, while the old probes are still out
    // The abandoned probes were sent about a second before this pass and answer after 3 s, so
    // their 40 and 80 arrive within this wait, after the fresh results. Keeping -1 and 60 shows
    // they were ignored.
    await h.advance(3_000);

    expect(h.c._pingResults.get('s1')).toBe(-1);
    expect(h.c._pingResults.get('s2')).toBe(60);
    expect(h.c._testingPings).toBe(false);
    expect(h.core.starts).toEqual([]);
  });
});

describe('waits follow the monotonic clock, not the wall clock', () => {
  it('a slow turn-off frees the button after 8 s even when the clock is set back an hour', async () => {
    await connectedApp();
    // The host goes on reporting an active VPN, so the turn-off has to wait out its full limit.
    h.vpnActive = true;
    void h.c._toggleVpn();
    await h.advance(1_000);
    // A deadline kept in wall-clock time would now lie an hour further away and leave the button
    // busy.
    h.jumpWallClock(-3_600_000);
    const statuses: string[] = [];
    // Collects the status at each change, since the text looked for may have been replaced by the
    // time of the check.
    h.c.subscribe(() => statuses.push(h.c._statusMessage));
    await h.advance(8_000);
    expect([h.c._connectionBusy, h.c._disconnecting]).toEqual([false, false]);
    expect(statuses).toContain(TEXT_NOT_RELEASED);
  });

  it('the 10 s confirmation still waits its 10 s when the clock jumps an hour forward', async () => {
    await liveApp([s1]);
    h.vpnActive = false;
    void h.c._toggleVpn();
    await h.advance(1_000);
    // A wall-clock deadline would expire at once here. The CONNECTED event comes about 5 s after
    // the press, still within the 10 s, and must be accepted.
    h.jumpWallClock(3_600_000);
    await h.advance(4_000);
    h.core.emit('CONNECTED');
    await h.advance(1_000);
    expect(h.c._connected).toBe(true);
    expect(h.c._activeServerId).toBe('s1');
  });

  it('the update check comes back within its minute after the clock is set back a day', async () => {
    await liveApp([s1]);
    await h.advance(21_000);
    const asked = h.panel.requests('app_update').length;
    // If the spacing between checks used the wall clock, the next one would be due only after
    // about a day.
    h.jumpWallClock(-86_400_000);
    await h.advance(90_000);
    expect(h.panel.requests('app_update').length).toBeGreaterThan(asked);
  });

  it('a cool-down ends after its 120 s when the clock is set back an hour', async () => {
    // With no server answering, the press fails and puts s1 into its cool-down.
    await liveApp([s1], { delays: {} });
    await press();
    expect(h.c._serverCooldownUntil.has('s1')).toBe(true);
    h.jumpWallClock(-3_600_000);
    await h.advance(121_000);
    h.setDelays({ s1: 40 });
    await h.c._testAllPings();
    // The candidate is entered directly, without a press, so the flags a press would set are set
    // by hand and the earlier attempt on s1 is forgotten.
    h.c._stopRequested = false;
    h.c._wantConnected = true;
    h.c._attemptedServerIds.clear();
    const run = h.c._connectCandidate(s1);
    await h.advance(1_000);
    expect(await run).toBe(true);
  });
});
