/*
 * Runs probe passes over up to four test servers on simulated time and checks what they leave in
 * the screen state: results, order, status text, cool-downs and offers to switch. A test sets the
 * list and the answers, starts a pass without awaiting it where time has to move, advances the
 * clock and then awaits the pass. The last group covers _ensureFreshPingMeasurements, which waits
 * out a running pass before it starts its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { attachedHarness, type Harness, testServer } from './testing/harness';
import { recordPingOrder } from './testing/ping_order';

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2, s3] = [testServer(1), testServer(2), testServer(3)];

/**
 * Also sets the shared h, which the tests read and afterEach cleans up.
 */
function mounted(list = [s1, s2, s3]): Harness {
  h = attachedHarness();
  h.c._locations = list;
  return h;
}

describe('probe pass', () => {
  // The pass returns before it touches anything, so the old status text stays and no widget update
  // goes out.
  it('does nothing for an empty list', async () => {
    mounted([]);
    h.c._statusMessage = 'keep';
    await h.c._testAllPings();
    expect(h.core.delayCalls).toEqual([]);
    expect(h.c._statusMessage).toBe('keep');
    expect(h.widgetMaps()).toEqual([]);
  });

  it('fills in row by row, re-orders best first and names the best server', async () => {
    // Given worst first, so the final order can only come from the sort.
    mounted([s3, s2, s1]);
    h.setDelays({
      s1: { value: 120, afterMs: 120 },
      s2: { value: 650, afterMs: 650 },
      s3: { value: 700, afterMs: 700 },
    });
    const pass = h.c._testAllPings();
    await h.settle();
    expect(h.c._statusMessage).toBe('در حال تست همزمان همه سرورها...');
    expect(h.c._powerAnimationController.isAnimating).toBe(true);
    expect(h.c._powerAnimationController.periodMs).toBe(2400);
    // Just long enough for s1; the other two are still pending, hence 1 of 3.
    await h.advance(120);
    expect(h.c._pingResults).toEqual(new Map([['s1', 120]]));
    expect([h.c._pingProgress, h.c._pingProgressTotal]).toEqual([1, 3]);
    await h.advance(600);
    await pass;
    // From 600 ms on the delay adds nothing to the score, so s2 at 650 ms and s3 at 700 ms tie and
    // the lower delay decides.
    expect(h.c._locations.map((l) => l.id)).toEqual(['s1', 's2', 's3']);
    expect(h.c._statusMessage).toBe('بهترین کیفیت فعلی: Server 1 · 120 ms');
    expect([h.c._testingPings, h.c._pingProgress, h.c._pingProgressTotal, h.c._pendingPingIds.size]).toEqual([
      false,
      0,
      0,
      0,
    ]);
    expect(h.c._powerAnimationController.isAnimating).toBe(false);
  });

  it('counts a probe slower than 4.5 s as no answer and rests that server', async () => {
    mounted([s1]);
    // Initialised, the host has said that it reports no starts: the engine's bound is 4 s.
    await h.c.engine.initialize();
    // The probe gives up after the engine's 4000 ms plus a margin of 500 ms, so this answer at
    // 4600 ms comes 100 ms too late.
    vi.spyOn(h.c.engine, 'ping').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(50), 4600)),
    );
    const pass = h.c._testAllPings();
    await h.advance(4500);
    await pass;
    expect(h.c._pingResults.get('s1')).toBe(-1);
    // The cool-down runs from the moment the probe gave up, and the clock has not moved since.
    expect(h.c._serverCooldownUntil.get('s1')).toBe(performance.now() + 120_000);
    expect(h.c._statusMessage).toBe('هیچکدام از سرورها پاسخ ندادند.');
  });

  it('lifts the cool-down of a server that answers', async () => {
    mounted([s1]);
    // Still has a minute to run, so it is the answer that removes it and not its expiry. The id is
    // not marked as a failed tunnel, which would keep the rest in force.
    h.c._serverCooldownUntil.set('s1', performance.now() + 60_000);
    h.setDelays({ s1: 40 });
    await h.c._testAllPings();
    expect(h.c._serverCooldownUntil.has('s1')).toBe(false);
  });

  it('drops a second request while a pass runs', async () => {
    mounted([s1]);
    h.setDelays({ s1: { value: 80, afterMs: 1000 } });
    const pass = h.c._testAllPings();
    await h.settle();
    // Can be awaited without moving the clock: it returns at once because the first pass has set
    // _testingPings.
    await h.c._testAllPings();
    await h.advance(1000);
    await pass;
    expect(h.core.delayCalls).toHaveLength(1);
  });

  it.each([
    ['connected to another server', {}, true],
    ['during a user toggle', { _connectionBusy: true }, false],
    ['after the user stopped', { _stopRequested: true }, false],
  ])('offers the best server for a switch when %s', async (_case, flags, offered) => {
    mounted([s1, s2]);
    // The flags come last, so each case adds its own obstacle to the same connected state.
    Object.assign(h.c, { _connected: true, _activeServerId: 's2' }, flags);
    h.setDelays({ s1: 50, s2: 400 });
    // Has to return a promise, since the pass chains a catch on the offer.
    const offers = vi.spyOn(h.c, '_considerBestServerSwitch').mockResolvedValue(undefined);
    await h.c._testAllPings();
    expect(offers.mock.calls.map(([l]) => l.id)).toEqual(offered ? ['s1'] : []);
  });

  it('starts the servers slowest last time first, and still shows the list best first', async () => {
    const s4 = testServer(4);
    mounted([s1, s2, s3, s4]);
    // s3 gets no delay here, so the first pass leaves it without a usable figure.
    h.setDelays({ s1: 100, s2: 900, s4: 400 });
    await h.c._testAllPings();
    // Recording begins after the first pass, so only the second one's start order is seen.
    const asked = recordPingOrder(h.c);
    h.setDelays({ s1: 100, s2: 900, s3: 700, s4: 400 });
    await h.c._testAllPings();
    // s3 had no answer last time: it may be the slowest of all.
    expect(asked).toEqual(['s3', 's2', 's4', 's1']);
    // s3 at 700 ms and s2 at 900 ms have equal scores, so the lower delay puts s3 ahead.
    expect(h.c._locations.map((l) => l.id)).toEqual(['s1', 's4', 's3', 's2']);
  });

  it.each([
    ['comes up after 300 ms', 300, 300, [100, 100, 100]],
    ['never comes up', Infinity, 1000, [-1, -1, -1]],
  ])(
    'hands no ping over while the engine starts, until it %s or 1 s has passed',
    async (_name, initializeTakesMs, handedAtMs, results) => {
      // Pings handed over earlier would all run in one long task once the engine is up.
      mounted();
      h.core.initializeTakesMs = initializeTakesMs;
      h.setDelays({ s1: 100, s2: 100, s3: 100 });
      const asked = recordPingOrder(h.c);
      const pass = h.c._testAllPings();
      // Stops one millisecond before the expected hand-over, so the next step pins the moment
      // exactly.
      await h.advance(handedAtMs - 1);
      expect(asked).toEqual([]);
      await h.advance(1);
      expect(asked).toEqual(['s1', 's2', 's3']);
      // Long enough for the case where the engine stays down: its pings must run into their time
      // limit before the pass can end.
      await h.advance(10_000);
      await pass;
      expect([...h.c._pingResults.values()]).toEqual(results);
      expect(h.c._testingPings).toBe(false);
    },
  );

  it('drops results that arrive after the screen has closed', async () => {
    mounted([s1]);
    h.setDelays({ s1: { value: 80, afterMs: 500 } });
    const pass = h.c._testAllPings();
    await h.advance(100);
    // Closes the screen while the ping is still out. A probe writes its results only while the
    // screen is mounted, and the pass then returns before it sorts.
    h.c.dispose();
    await h.advance(500);
    await pass;
    expect(h.c._pingResults.size).toBe(0);
    expect(h.c._locations.map((l) => l.id)).toEqual(['s1']);
  });
});

describe('fresh measurements', () => {
  it('waits for a running pass and then runs its own', async () => {
    mounted([s1]);
    h.setDelays({ s1: { value: 80, afterMs: 1000 } });
    void h.c._testAllPings();
    await h.advance(500);
    const fresh = h.c._ensureFreshPingMeasurements();
    // At 950 ms the first pass, which needs 1000 ms, is still running, so there must be no second
    // ping yet.
    await h.advance(450);
    expect(h.core.delayCalls).toHaveLength(1);
    // By 1050 ms the wait, which looks every 100 ms, has seen the first pass end and the second
    // ping is out.
    await h.advance(100);
    expect(h.core.delayCalls).toHaveLength(2);
    await h.advance(1000);
    await fresh;
    expect(h.c._pingResults.get('s1')).toBe(80);
  });

  it('gives up without probing when the user stops meanwhile', async () => {
    mounted([s1]);
    h.setDelays({ s1: { value: 80, afterMs: 1000 } });
    void h.c._testAllPings();
    const fresh = h.c._ensureFreshPingMeasurements();
    await h.advance(300);
    // Ends the wait but not the running pass, whose single ping is the one counted below.
    h.c._stopRequested = true;
    // Goes well past the end of the first pass, so a second pass started late would be noticed.
    await h.advance(2000);
    await fresh;
    expect(h.core.delayCalls).toHaveLength(1);
  });
});
