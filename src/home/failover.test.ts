/*
 * Exercises the two ways the tunnel moves between servers: the optional switch to a better-scored
 * server and the replacement of a lost one. A case shows servers in a harness controller, connects
 * to one of them, then arranges scores, delays, host answers or flags before calling the
 * controller. Outcomes are read from the core's record of starts, stops and delay tests, from the
 * controller's flags and server sets, and from the notices. Where a run has to wait for time or an
 * engine event, it is started without await, driven forward, and awaited last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing, noticesTitled, setScores } from './testing/scenarios_watch';

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2, s3] = [testServer(1), testServer(2), testServer(3)];
const SWITCHED = 'سرور پلمورا تغییر کرد';
const TEXT_LOST = 'تونل VPN واقعاً قطع شده؛ در حال بازیابی اتصال...';

/** Controller, flags and pulse all back at rest. */
function expectAtRest(): void {
  // Both routines clear these in a finally block, so they must hold after a success, a failed
  // candidate and a thrown error alike. A busy or switching flag left set would make the guards
  // turn away every later move.
  expect(h.c._connectionBusy).toBe(false);
  expect(h.c._switchingServer).toBe(false);
  expect(h.c._expectingDisconnect).toBe(false);
  expect(h.c._connecting).toBe(false);
  expect(h.c._powerAnimationController.isAnimating).toBe(false);
}

/**
 * Includes the start made by the initial connect, so the first entry is the server the case began
 * on.
 */
const remarks = () => h.core.starts.map((s) => s.remark);

describe('better-server switch', () => {
  // A switch needs a gap of at least 12 points and a gain of at least 0.18 of the current score.
  // 70 to 80 misses both (10 points, 10/70), 55 to 66 has the share (11/55 = 0.2) but not the
  // points, and 80 to 93 has the points but not the share (13/80 = 0.1625).
  it.each([
    { current: 70, offered: 80, gap: '10.0', relative: '0.14285714285714285' },
    { current: 55, offered: 66, gap: '11.0', relative: '0.2' },
    { current: 80, offered: 93, gap: '13.0', relative: '0.1625' },
  ])(
    'keeps the server from $current to $offered and logs both figures',
    async ({ current, offered, gap, relative }) => {
      h = await controllerShowing([s1, s2]);
      await connectTo(h, s1);
      setScores(h, { s1: current, s2: offered });

      await h.c._considerBestServerSwitch(s2);

      expect(h.logLines('[PELMORA_SMART_CONNECT] keep')).toEqual([
        `[PELMORA_SMART_CONNECT] keep current server; score gap=${gap} relative=${relative}`,
      ]);
      expect(h.core.stopCalls).toBe(0);
      expect(h.c._activeServerId).toBe('s1');
      expect(h.c._connected).toBe(true);
    },
  );

  // 60 to 72 is a gap of exactly 12, which is enough because only a smaller gap is refused; its
  // share is 12/60 = 0.2. With a current score of 0 nothing is divided: the gain counts as 1, so
  // the gap alone decides.
  it.each([
    { current: 60, offered: 72 },
    { current: 0, offered: 60 },
  ])('moves the tunnel from $current to $offered and tells the user', async ({ current, offered }) => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    setScores(h, { s1: current, s2: offered });
    // The switch deletes this mark before connecting, so an earlier attempt must not keep the
    // offered server out.
    h.c._attemptedServerIds.add('s2');

    const run = h.c._considerBestServerSwitch(s2);
    // Lets the stop and the second start go through first, so that CONNECTED reaches the attempt
    // for Server 2.
    await h.settle();
    h.core.emit('CONNECTED');
    await run;

    expect(h.core.stopCalls).toBe(1);
    expect(remarks()).toEqual(['Server 1', 'Server 2']);
    expect(h.c._activeServerId).toBe('s2');
    expect(h.c._connected).toBe(true);
    // The server moved away from is remembered, so a later automatic failover turns to it only
    // after the others.
    expect([...h.c._abandonedServerIds]).toEqual(['s1']);
    expect(noticesTitled(h, SWITCHED).map((n) => n['body'])).toEqual([
      'به دلیل اختلاف محسوس کیفیت، اتصال به Server 2 منتقل شد.',
    ]);
    expectAtRest();
  });

  it('returns to the previous server without a notice when the better one does not come up', async () => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    // A gap of 50 and a gain of 1.25 pass both limits, so the switch really begins.
    setScores(h, { s1: 40, s2: 90 });
    // Server 2's tunnel never shows up at the host, and the engine never says it connected.
    h.vpnActive = () => h.core.running && h.core.starts.at(-1)?.remark !== 'Server 2';
    h.core.emit('CONNECTING');

    const run = h.c._considerBestServerSwitch(s2);
    await h.advance(5_000);
    // Sampled in mid-switch because the flag is cleared again before the run resolves.
    const expectingDuringSwitch = h.c._expectingDisconnect;
    await h.advance(6_000);
    await run;

    expect(expectingDuringSwitch).toBe(true);
    expect(remarks()).toEqual(['Server 1', 'Server 2', 'Server 1']);
    expect(h.c._activeServerId).toBe('s1');
    expect(h.c._connected).toBe(true);
    // The move did not succeed, so Server 1 does not count as left; only Server 2 is put to rest.
    expect(h.c._abandonedServerIds.size).toBe(0);
    expect(h.c._serverCooldownUntil.get('s2')).toBeGreaterThan(performance.now());
    expect(noticesTitled(h, SWITCHED)).toEqual([]);
    expectAtRest();
  });

  // Each row breaks one condition of the guard. The scores of 10 and 95 would pass both limits,
  // and the missing keep line shows that the return came before any scores were compared.
  it.each([
    ['not connected', () => (h.c._connected = false)],
    ['offered the active server', () => (h.c._activeServerId = 's2')],
    ['another move running', () => (h.c._switchingServer = true)],
    ['a toggle running', () => (h.c._connectionBusy = true)],
  ])('does nothing when %s', async (_name, arrange) => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    setScores(h, { s1: 10, s2: 95 });
    arrange();

    await h.c._considerBestServerSwitch(s2);

    expect(h.core.stopCalls).toBe(0);
    expect(h.logLines('[PELMORA_SMART_CONNECT] keep')).toEqual([]);
  });

  it('passes a failed stop on and leaves the controller free', async () => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    setScores(h, { s1: 10, s2: 95 });
    h.core.failStop = new Error('stop failed');

    // Nothing catches the stop's error, so it reaches the caller after the flags are reset. The
    // stop comes before the candidate, which is why Server 2 is never started.
    await expect(h.c._considerBestServerSwitch(s2)).rejects.toThrow('stop failed');

    expect(remarks()).toEqual(['Server 1']);
    expectAtRest();
  });
});

describe('failover', () => {
  it('in automatic mode skips the lost server, takes the next best and tells the user', async () => {
    h = await controllerShowing([s1, s2, s3]);
    await connectTo(h, s1);
    h.setDelays({ s1: 50, s2: 150, s3: 300 });
    // The tunnel died under the controller.
    h.core.running = false;

    // Not awaited: with no probe pass running, everything up to the stop happens synchronously, so
    // the text and flags can be read straight after the call.
    const run = h.c._autoFailover(TEXT_LOST);
    // Shown at once, before the stop is even answered.
    expect(h.c._statusMessage).toBe(TEXT_LOST);
    expect([h.c._connectionBusy, h.c._switchingServer, h.c._connecting, h.c._connected]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(h.c._powerAnimationController.isAnimating).toBe(true);
    await h.advance(1_000);
    await run;

    // A fresh pass ran, the best server (Server 1) was skipped as already tried.
    expect(h.core.delayCalls).toHaveLength(3);
    expect(remarks()).toEqual(['Server 1', 'Server 2']);
    expect(h.c._activeServerId).toBe('s2');
    expect([...h.c._abandonedServerIds]).toEqual(['s1']);
    expect(noticesTitled(h, SWITCHED).map((n) => n['body'])).toEqual([
      'اتصال به سرور جایگزین Server 2 منتقل شد.',
    ]);
    expectAtRest();
  });

  it('in automatic mode ends idle with the failure text when no server is left', async () => {
    h = await controllerShowing([s1, s2, s3]);
    await connectTo(h, s1);
    // Together with the silent pass this closes both rounds of the walk: a server that did not
    // answer is passed over before it can be tried or set aside for a second attempt.
    h.c._abandonedServerIds.add('s2');
    h.setDelays({}); // nobody answers the fresh pass, not even the lost server

    const run = h.c._autoFailover(TEXT_LOST);
    await h.advance(5_000);
    await run;

    expect(remarks()).toEqual(['Server 1']);
    expect(h.c._connected).toBe(false);
    expect(h.c._statusMessage).toBe('سرور جایگزین موفق نبود؛ با بازگشت اینترنت یا تلاش مجدد بازیابی میکنیم.');
    expect(noticesTitled(h, SWITCHED)).toEqual([]);
    expectAtRest();
  });

  it('in manual mode retries the selected server even in cool-down, without probing', async () => {
    h = await controllerShowing([s1, s2], { auto: false });
    await connectTo(h, s2);
    // The automatic walk would skip a resting server. The manual retry deletes the rest period
    // along with the tried and left marks, because there is just the one server to use.
    h.c._serverCooldownUntil.set('s2', performance.now() + 100_000);
    h.core.running = false;

    const run = h.c._autoFailover(TEXT_LOST);
    await h.settle();
    h.core.emit('CONNECTED');
    await run;

    expect(h.core.delayCalls).toEqual([]);
    expect(remarks()).toEqual(['Server 2', 'Server 2']);
    expect(h.c._activeServerId).toBe('s2');
    expect(h.c._serverCooldownUntil.has('s2')).toBe(false);
    // Same server again: nothing was moved away from.
    expect(h.c._abandonedServerIds.size).toBe(0);
    expect(noticesTitled(h, SWITCHED)).toEqual([]);
    expectAtRest();
  });

  it('while offline stops the tunnel and waits for the internet without trying a server', async () => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    h.emitNetwork(false);
    // Both servers would answer, so the empty list of delay tests below shows that the failover
    // returned before choosing a server. Being offline does not refuse the failover itself: the
    // tunnel is still stopped first.
    h.setDelays({ s1: 50, s2: 60 });

    await h.c._autoFailover(TEXT_LOST);

    expect(h.core.stopCalls).toBe(1);
    expect(h.core.delayCalls).toEqual([]);
    expect(remarks()).toEqual(['Server 1']);
    expect(h.c._connected).toBe(false);
    expect(h.c._statusMessage).toBe('اینترنت در دسترس نیست؛ پس از بازگشت اینترنت دوباره تلاش میکنیم.');
    expectAtRest();
  });

  it.each([
    ['the user turned the VPN off', () => ((h.c._stopRequested = true), (h.c._wantConnected = false))],
    ['only a stop was asked for', () => (h.c._stopRequested = true)],
    ['the tunnel is not wanted', () => (h.c._wantConnected = false)],
    ['maintenance is shown', () => (h.c._maintenanceMode = true)],
    ['the subscription is suspended', () => (h.c._subscriptionSuspended = true)],
    ['an update is required', () => (h.c._requiredUpdate = { update_required: true })],
    ['a probe pass runs', () => (h.c._testingPings = true)],
    ['a toggle runs', () => (h.c._connectionBusy = true)],
    ['the screen is gone', () => h.c.dispose()],
  ])('does not start when %s', async (_name, arrange) => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    h.core.running = false;
    // Both would answer, so a failover that ran anyway would probe and move to one of them.
    h.setDelays({ s1: 50, s2: 60 });
    // Taken before the failover so that a refused one can be shown to leave the text alone.
    const status = h.c._statusMessage;
    arrange();

    const run = h.c._autoFailover(TEXT_LOST);
    // With a probe pass running the refusal is not immediate: the failover polls for up to 10 s
    // for the pass to end, then gives up because the flag is still set. The 20 s cover that wait.
    await h.advance(20_000);
    await run;

    expect(h.core.stopCalls).toBe(0);
    expect(h.core.delayCalls).toEqual([]);
    expect(remarks()).toEqual(['Server 1']);
    expect(h.c._statusMessage).toBe(status);
  });

  it('passes an error of the probe pass on and leaves nothing half-started', async () => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    // The pass runs after the stop, so the error strikes when the tunnel is already down and
    // `_connecting` is still set; the cleanup has to clear that flag or later failovers would be
    // refused.
    vi.spyOn(h.c, '_ensureFreshPingMeasurements').mockRejectedValue(new Error('pass broke'));

    await expect(h.c._autoFailover(TEXT_LOST)).rejects.toThrow('pass broke');

    expectAtRest();
    expect(h.c._connected).toBe(false);
  });

  it('stops walking once the user cancels', async () => {
    h = await controllerShowing([s1, s2, s3]);
    await connectTo(h, s1);
    h.setDelays({ s1: 50, s2: 60, s3: 70 });
    // Neither candidate comes up on its own.
    h.vpnActive = false;
    h.core.running = false;

    const run = h.c._autoFailover(TEXT_LOST);
    // Server 2 is still being waited for at this point, so the press lands in the middle of an
    // attempt.
    await h.advance(3_000);
    expect(remarks()).toEqual(['Server 1', 'Server 2']);
    await h.c._toggleVpn(); // the press cancels
    await h.advance(20_000);
    await run;

    expect(remarks()).toEqual(['Server 1', 'Server 2']);
    // The walk checks for a stop before each server, so Server 3 is not started, and the text
    // about a missing replacement is withheld so that it cannot cover the one for the cancel.
    expect(h.c._statusMessage).toBe('عملیات اتصال متوقف شد.');
    expectAtRest();
  });
});
