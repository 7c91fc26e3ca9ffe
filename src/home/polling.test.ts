/*
 * Checks how the home screen's polls run on simulated time: with which periods, from which moment,
 * and what a slow or failing routine does to its timer. The routines under test are replaced by
 * stubs, so a test starts the polls with _configurePolling, moves the clock and compares call
 * counts with elapsed time divided by period. The lifecycle test adds "paused" and "resumed",
 * which restart the polls with other periods.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { _HomeScreenState } from './home_screen_state';
import { attachedHarness, type Harness } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

/**
 * The order matters: countTicks reports its numbers by position in this list. The satisfies clause
 * makes a name that is not a member of the state a compile error.
 */
const ROUTINES = [
  '_loadUsage',
  '_checkSubscriptionStatus',
  '_checkMaintenanceMode',
  '_refreshLocationsInBackground',
  '_consumeWidgetAction',
  '_checkActiveTunnelHealth',
  '_recoverWantedTunnel',
] as const satisfies readonly (keyof _HomeScreenState)[];

/**
 * Every polled routine replaced by a counter; the lifecycle's own one-off calls are counted too.
 * The health timer's ticks count once, whichever of its two routines they ran.
 */
function countTicks() {
  // The stubs have to return a promise, because each tick chains a catch on what the routine gives
  // back.
  const spies = ROUTINES.map((name) => vi.spyOn(h.c, name).mockResolvedValue(undefined));
  return {
    counts: () => {
      const n = spies.map((s) => s.mock.calls.length);
      // Gives six numbers for seven spies: the first five in list order, then the last two added
      // together.
      return [...n.slice(0, 5), n[5] + n[6]];
    },
    // Clearing forgets the calls but keeps the stubs in place, so later ticks still don't reach
    // the real routines.
    reset: () => spies.forEach((s) => s.mockClear()),
  };
}

describe('polling', () => {
  it('runs the six routines at the foreground periods, the first tick one period after the start', async () => {
    h = attachedHarness();
    const ticks = countTicks();
    h.c._configurePolling(true);
    expect(vi.getTimerCount()).toBe(6);

    // One millisecond short of the shortest period, 1 s, so a routine run at the start itself
    // would show up here.
    await h.advance(999);
    expect(ticks.counts()).toEqual([0, 0, 0, 0, 0, 0]);
    // Brings the total to exactly 180 s: 180 / 45 gives 4 usage ticks, 180 / 20 gives 9, and the
    // list's only tick falls on the last millisecond.
    await h.advance(180_000 - 999);
    //                        usage 45 s, subscription 20 s, maintenance 20 s, list 180 s, widget 1 s, health 40 s
    expect(ticks.counts()).toEqual([4, 9, 9, 1, 180, 4]);
  });

  it('slows down after "paused" and is back to the foreground periods, counted from "resumed"', async () => {
    h = attachedHarness();
    const ticks = countTicks();
    h.c._configurePolling(true);
    // Leaves the foreground periods partly used up, which must not count towards the background
    // ones.
    await h.advance(10_000);

    h.c.didChangeAppLifecycleState('paused');
    // Drops the ticks of the first 10 s and whatever "paused" itself called, so the counts below
    // start at the switch.
    ticks.reset();
    expect(vi.getTimerCount()).toBe(6);
    // 900 s is the longest background period, so the list ticks once while usage ticks 900 / 180 =
    // 5 times.
    await h.advance(900_000);
    //                        usage 180 s, subscription 45 s, maintenance 90 s, list 900 s, widget 5 s, health 90 s
    expect(ticks.counts()).toEqual([5, 20, 10, 1, 180, 10]);

    // Stops in the middle of the background periods: with 5 s for the widget, 2 s of the next one
    // have already passed.
    await h.advance(7_000);
    h.c.didChangeAppLifecycleState('resumed');
    // Lets the work that "resumed" sets off at once run before the reset, so that only timer ticks
    // are counted.
    await h.settle();
    ticks.reset();
    expect(vi.getTimerCount()).toBe(6);
    await h.advance(180_000);
    expect(ticks.counts()).toEqual([4, 9, 9, 1, 180, 4]);
  });

  it('ticks the health check while connected and the recovery of a wanted tunnel while not', async () => {
    h = attachedHarness();
    const health = vi.spyOn(h.c, '_checkActiveTunnelHealth').mockResolvedValue(undefined);
    const recovery = vi.spyOn(h.c, '_recoverWantedTunnel').mockResolvedValue(undefined);
    h.c._configurePolling(true);
    await h.advance(40_000);
    expect([health.mock.calls.length, recovery.mock.calls.length]).toEqual([0, 1]);
    h.c._connected = true;
    await h.advance(40_000);
    expect([health.mock.calls.length, recovery.mock.calls.length]).toEqual([1, 1]);
  });

  it('a tick does not wait for the previous run of its routine', async () => {
    h = attachedHarness();
    // This promise never settles, so a tick that waited for the run before it would leave the
    // count at 1 instead of 135 / 45 = 3.
    const usage = vi.spyOn(h.c, '_loadUsage').mockReturnValue(new Promise(() => undefined));
    h.c._configurePolling(true);
    await h.advance(135_000);
    expect(usage).toHaveBeenCalledTimes(3);
  });

  it('a failing routine does not stop its timer, and each failure is logged with its name', async () => {
    h = attachedHarness();
    const maintenance = vi
      .spyOn(h.c, '_checkMaintenanceMode')
      .mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'active')"));
    h.c._configurePolling(true);
    await h.advance(60_000);
    expect(maintenance).toHaveBeenCalledTimes(3);
    // One line per failed tick: 60 s at a period of 20 s gives three. The name in the line comes
    // from the poll's table entry.
    expect(h.logLines('[PELMORA_POLL]')).toEqual(
      Array(3).fill(
        "[PELMORA_POLL] _checkMaintenanceMode failed: TypeError: Cannot read properties of undefined (reading 'active')",
      ),
    );
  });
});
