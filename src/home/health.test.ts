/*
 * Exercises how the controller notices that a tunnel is gone and how it brings a wanted one back:
 * through repeated health checks, network loss and return, status events from the core, and
 * restoring at start-up. The host's answer and the engine's last state are set separately, because
 * a health check weighs both before it counts a tunnel as down. Many cases replace the failover or
 * the power button with a mock, so they test when it is called and with which text, while others
 * let the real one run to a new connection. Time is advanced by hand, which lets the waits be
 * checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { VpnMetrics } from '../services/vpn_engine';
import { createHarness, type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing, noticeTexts } from './testing/scenarios_watch';

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2] = [testServer(1), testServer(2)];
const TEXT_LOST = 'تونل VPN واقعاً قطع شده؛ در حال بازیابی اتصال...';
const TEXT_SUDDEN = 'اتصال VPN ناگهان قطع شد؛ در حال تلاش برای بازیابی...';
const TEXT_BACKGROUND = 'اتصال VPN در پسزمینه برقرار است';

/** Connected to Server 1, which answers delay tests; failover is watched but not run. */
async function connectedWatchingFailover() {
  h = await controllerShowing([s1, s2]);
  h.setDelays({ s1: 40 });
  await connectTo(h, s1);
  // Mocked only after the connect, and resolving without doing anything, so the flags and counters
  // a case reads afterwards are those left by the watching code and not by a failover.
  return vi.spyOn(h.c, '_autoFailover').mockResolvedValue(undefined);
}

describe('health check', () => {
  it('fails over only on the second down reading in a row', async () => {
    const failover = await connectedWatchingFailover();
    h.vpnActive = false;
    // Lower case and padded with spaces on purpose: the state must still be read as a stop.
    h.c.engine.lastState = ' stopped ';

    await h.c._checkActiveTunnelHealth();
    expect(h.c._tunnelDownCount).toBe(1);
    expect(failover).not.toHaveBeenCalled();

    await h.c._checkActiveTunnelHealth();
    expect(failover.mock.calls).toEqual([[TEXT_LOST]]);
    // Handing over to the failover resets the count, so another failover needs two new down
    // readings.
    expect(h.c._tunnelDownCount).toBe(0);
  });

  it('starts counting again when the host reports the VPN active', async () => {
    const failover = await connectedWatchingFailover();
    h.c.engine.lastState = 'FAILED';
    const readings: number[] = [];
    // Three of the five readings are down, but never two in a row, so the count keeps falling back
    // to 0 and does not reach the limit of two.
    for (const hostActive of [false, true, false, true, false]) {
      h.vpnActive = hostActive;
      await h.c._checkActiveTunnelHealth();
      readings.push(h.c._tunnelDownCount);
    }
    expect(readings).toEqual([1, 0, 1, 0, 1]);
    expect(failover).not.toHaveBeenCalled();
  });

  // A host that fails to answer and one that says no are treated alike here: neither counts as a
  // down reading while the engine claims the connection. Five checks are well past the two that
  // would otherwise cause a failover.
  it.each(['throws', false] as const)(
    'never fails over while the engine still says CONNECTED (host answer %s)',
    async (hostAnswer) => {
      const failover = await connectedWatchingFailover();
      h.vpnActive = hostAnswer;
      for (let i = 0; i < 5; i++) await h.c._checkActiveTunnelHealth();
      expect(h.c._tunnelDownCount).toBe(0);
      expect(failover).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['not connected', () => (h.c._connected = false)],
    ['offline', () => (h.c._internetAvailable = false)],
    ['a move is running', () => (h.c._switchingServer = true)],
    ['the user turned it off', () => (h.c._stopRequested = true)],
  ])('asks nothing when %s', async (_name, arrange) => {
    await connectedWatchingFailover();
    arrange();
    // Compared with a count taken beforehand, since the connect may have asked the host as well.
    const asked = h.calls('isVpnActive').length;
    await h.c._checkActiveTunnelHealth();
    expect(h.calls('isVpnActive').length).toBe(asked);
  });

  it('a real failover from the health check reconnects to another server', async () => {
    h = await controllerShowing([s1, s2]);
    await connectTo(h, s1);
    h.setDelays({ s1: 40, s2: 80 });
    h.core.running = false;
    h.c.engine.lastState = 'STOPPED';

    await h.c._checkActiveTunnelHealth();
    // The first check only counts the loss; this one starts the failover. It is not awaited yet
    // because the probe pass and the new start need the clock to move.
    const second = h.c._checkActiveTunnelHealth();
    await h.advance(1_000);
    await second;

    // Server 1 answers faster (40 against 80), but it was already tried, so the walk sets it aside
    // and takes Server 2.
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1', 'Server 2']);
    expect(h.c._connected).toBe(true);
    expect(h.c._activeServerId).toBe('s2');
  });
});

describe('network loss and return', () => {
  it('tells the user both ways and checks the tunnel 2 s after the return, failing over on one down reading', async () => {
    const failover = await connectedWatchingFailover();
    // One down reading is already on the count. The loss must discard it, so the failover after
    // the return cannot be owed to this old reading.
    h.c._tunnelDownCount = 1;

    h.emitNetwork(false);
    h.emitNetwork(false);
    await h.settle();
    expect(h.c._internetAvailable).toBe(false);
    expect(h.c._tunnelDownCount).toBe(0);
    expect(h.c._statusMessage).toBe('اینترنت قطع شده؛ منتظر بازگشت اینترنت...');

    // Meanwhile the tunnel went down with the network.
    h.vpnActive = false;
    h.c.engine.lastState = 'DISCONNECTED';
    h.emitNetwork(true);
    h.emitNetwork(true);
    // Stops one millisecond short of the 2 s wait to pin its length. The tunnel gets that time to
    // recover before a single down reading is enough for a failover, and the repeated return
    // report must not cause a second one.
    await h.advance(1_999);
    expect(failover).not.toHaveBeenCalled();
    await h.advance(1);

    expect(failover.mock.calls).toEqual([[TEXT_LOST]]);
    // Two loss reports give two notices here, while two return reports give just one.
    expect(noticeTexts(h)).toEqual([
      'اتصال پلمورا برقرار شد: VPN با موفقیت متصل شد.',
      'قطع شدن اینترنت: اتصال اینترنت گوشی قطع شده است.',
      'قطع شدن اینترنت: اتصال اینترنت گوشی قطع شده است.',
      'بازگشت اینترنت: اینترنت دوباره در دسترس است.',
    ]);
  });

  it('when the tunnel outlived the loss, replaces the waiting text as soon as the internet is back', async () => {
    const failover = await connectedWatchingFailover();
    h.emitNetwork(false);
    await h.settle();
    expect(h.c._statusMessage).toBe('اینترنت قطع شده؛ منتظر بازگشت اینترنت...');

    // The status line says the connection is secure again at once: the line below agrees.
    h.emitNetwork(true);
    expect(h.c._statusMessage).toBe('اتصال برقرار شد: Server 1');
    // Runs the delayed check as well, which finds the tunnel up and must leave the restored text
    // in place.
    await h.advance(2_000);
    await h.settle();

    expect(failover).not.toHaveBeenCalled();
    expect(h.c._statusMessage).toBe('اتصال برقرار شد: Server 1');
  });

  it('after the return frees the servers merely tried, not those moved away from', async () => {
    await connectedWatchingFailover();
    // Both servers count as tried, but only s2 was also moved away from. The return frees s1 and
    // keeps s2 marked, so the result is s2 alone.
    h.c._attemptedServerIds = new Set(['s1', 's2']);
    h.c._abandonedServerIds = new Set(['s2']);
    h.emitNetwork(false);
    h.emitNetwork(true);
    expect([...h.c._attemptedServerIds]).toEqual(['s2']);
  });

  it('any value but true counts as no internet', async () => {
    await connectedWatchingFailover();
    // 'true', 1 and the object are all truthy, so only a strict comparison with true gives this
    // result. Each round first reports true, so every value is tested from the online state.
    for (const value of ['true', 1, null, { on: true }]) {
      h.emitNetwork(true);
      h.emitNetwork(value);
      expect(h.c._internetAvailable).toBe(false);
    }
  });

  it('after the user pressed the button offline, connects by itself once the internet is back', async () => {
    h = await controllerShowing([s1, s2]);
    h.setDelays({ s1: 90, s2: 40 });
    h.emitNetwork(false);
    // The press is refused without probing, yet the wish to be connected outlives it, and the
    // return acts on that wish.
    await h.c._toggleVpn();
    expect(h.c._statusMessage).toBe('ابتدا اتصال اینترنت گوشی را برقرار کنید.');
    expect(h.core.delayCalls).toEqual([]);

    h.emitNetwork(true);
    // The first step covers the 2 s wait after the return, the second gives the probe pass and the
    // start time to finish. Server 2 wins with 40 against 90.
    await h.advance(2_000);
    await h.advance(1_000);

    expect(h.logLines('[PELMORA_RECOVERY]')).toEqual(['[PELMORA_RECOVERY] internet restored; reconnecting']);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 2']);
    expect(h.c._connected).toBe(true);
    expect(h.c._connectionBusy).toBe(false);
  });

  it('does not reconnect after the return when the user had turned the VPN off', async () => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 90 });
    // Set by hand to the state of a VPN the user turned off. Server 1 would answer a probe, so a
    // reconnect within the 10 s would show up in the delay calls.
    h.c._stopRequested = true;
    h.c._wantConnected = false;
    h.emitNetwork(false);
    h.emitNetwork(true);
    await h.advance(10_000);
    expect(h.core.delayCalls).toEqual([]);
    expect(h.core.starts).toEqual([]);
  });
});

describe('status events', () => {
  it('copy the figures without touching the connection flags', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    // Every figure is different, so a mix-up of upload with download, or of speed with total,
    // would fail the comparison.
    h.c._handleVpnMetrics(new VpnMetrics('CONNECTED', '00:01:05', 10, 20, 300, 4000));
    expect([
      h.c._uploadSpeed,
      h.c._downloadSpeed,
      h.c._uploadedBytes,
      h.c._downloadedBytes,
      h.c._connectionDuration,
    ]).toEqual([10, 20, 300, 4000, '00:01:05']);
    expect(h.c._connected).toBe(true);
  });

  it('a sudden stop the host confirms leads to failover 450 ms + 700 ms later', async () => {
    const failover = await connectedWatchingFailover();
    h.vpnActive = false;
    // The saved intent must be on, because a stop with the intent off starts no failover.
    h.setConnectionIntent(true);

    h.core.emit('STOPPED');
    // There are two waits in a row. The host is believed only after 450 ms, and until then the
    // controller stays connected; the failover follows another 700 ms later, 1150 ms after the
    // event. Each wait is tested one millisecond before its end and at its end.
    await h.advance(449);
    expect(h.c._connected).toBe(true);
    await h.advance(1);
    expect(h.c._connected).toBe(false);
    await h.advance(699);
    expect(failover).not.toHaveBeenCalled();
    await h.advance(1);
    expect(failover.mock.calls).toEqual([[TEXT_SUDDEN]]);
  });

  // The host is first set to report no VPN, and only the first row overrides that, so in the other
  // rows the named condition alone has to prevent the failover. The 5 s are well beyond the 1150
  // ms a failover would take to start.
  it.each([
    ['the host still reports the VPN', () => (h.vpnActive = true)],
    ['the controller stopped it itself', () => (h.c._expectingDisconnect = true)],
    ['a better-server switch runs', () => (h.c._switchingServer = true)],
    ['the user turned it off', () => (h.c._stopRequested = true)],
    ['the widget or tile saved the intent off', () => h.setConnectionIntent(false)],
  ])('a stop event starts no failover when %s', async (_name, arrange) => {
    const failover = await connectedWatchingFailover();
    h.vpnActive = false;
    arrange();
    h.core.emit('DISCONNECTED');
    await h.advance(5_000);
    expect(failover).not.toHaveBeenCalled();
  });
});

describe('start-up', () => {
  it('adopts a tunnel that already runs and connects nothing', async () => {
    h = await controllerShowing([s1]);
    h.vpnActive = true;
    h.setConnectionIntent(true);

    await h.c._restoreConnectionIntent();
    await h.advance(5_000);

    expect(h.c._connected).toBe(true);
    expect(h.c._statusMessage).toBe(TEXT_BACKGROUND);
    // Nothing tells which server an adopted tunnel uses, so none is marked active. The saved
    // intent is not even queried, as the running tunnel already settles the matter.
    expect(h.c._activeServerId).toBeNull();
    expect(h.calls('getConnectionIntent')).toEqual([]);
    expect(h.core.starts).toEqual([]);
  });

  it('with the intent on and no tunnel, presses the power button once after 2 s', async () => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 70 });
    h.setConnectionIntent(true);
    // Spied on without a mock, so the press is counted and still makes a real connection.
    const toggle = vi.spyOn(h.c, '_toggleVpn');

    const run = h.c._restoreConnectionIntent();
    await h.advance(1_999);
    expect(toggle).not.toHaveBeenCalled();
    await h.advance(1);
    expect(toggle).toHaveBeenCalledTimes(1);
    await h.advance(1_000);
    await run;

    expect(h.logLines('[PELMORA_RECOVERY]')).toEqual([
      '[PELMORA_RECOVERY] restoring previously requested VPN session',
    ]);
    expect(h.c._connected).toBe(true);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1']);
  });

  it('asks a host that cannot say at first once more, and restores the wish it then gives', async () => {
    h = await controllerShowing([s1]);
    let asked = 0;
    h.hostAnswer('getConnectionIntent', () => {
      // The counter rises before the comparison, so the first and second queries throw and the
      // third answers. A final count of 3 shows that the asking ends with the first answer.
      if (++asked < 3) throw new Error('the host is restarting');
      return true;
    });
    const toggle = vi.spyOn(h.c, '_toggleVpn').mockResolvedValue(undefined);
    const run = h.c._restoreConnectionIntent();
    await h.advance(30_000);
    await run;
    expect(asked).toBe(3);
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  // The last row sets `_connecting` 1 s into the 2 s wait, so it holds only if the state is looked
  // at again after the wait and not just before it.
  it.each([
    ['the intent is off', () => h.setConnectionIntent(false)],
    ['the host cannot say', () => h.hostAnswer('getConnectionIntent', { throws: new Error('no') })],
    ['the user pressed the button meanwhile', () => setTimeout(() => (h.c._connecting = true), 1_000)],
  ])('does not restore when %s', async (_name, arrange) => {
    h = await controllerShowing([s1]);
    // Set before the row's own arrangement, so the first two rows can override it and the last one
    // keeps a wish that would otherwise be restored.
    h.setConnectionIntent(true);
    const toggle = vi.spyOn(h.c, '_toggleVpn').mockResolvedValue(undefined);
    arrange();
    const run = h.c._restoreConnectionIntent();
    // Long enough for every retry of a failing intent query.
    await h.advance(30_000);
    await run;
    expect(toggle).not.toHaveBeenCalled();
  });

  it('the whole set-up adopts a running tunnel', async () => {
    // Built from the bare harness and started in full, so the server list comes from the panel and
    // the adoption happens within the ordinary set-up.
    h = createHarness();
    h.panel.locations([s1]);
    h.vpnActive = true;
    h.setConnectionIntent(true);
    h.start();
    await h.advance(3_000);
    expect(h.c._connected).toBe(true);
    expect(h.lastWidget()?.status).toBe('متصل');
    expect(h.core.starts).toEqual([]);
    // Adopting a tunnel changes nothing about what the user asked for, so the intent must not be
    // written again.
    expect(h.calls('saveConnectionIntent')).toEqual([]);
  });
});
