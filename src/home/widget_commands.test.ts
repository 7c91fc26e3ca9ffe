/*
 * Checks how the controller follows a tunnel switched outside the page and how it carries out
 * commands taken from the host's widget queue. Tests script the host and the core, then either
 * call the sync or consume routine directly or turn polling on and let ticks do it. The
 * _consumingWidgetAction guard links the command tests: it is held while a command works and must
 * be free again after success, an unknown command or an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing } from './testing/scenarios_watch';
import { HostError } from '../platform/host_messenger';

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2] = [testServer(1), testServer(2)];
const TEXT_OFF_FROM_WIDGET = 'اتصال از ابزارک یا کاشی قطع شد؛ آماده اتصال مجدد.';

describe('host sync', () => {
  // The stop event reaches the engine either just before a widget tick or well before it.
  it.each([200, 800])(
    'the tile turning the VPN off %i ms before a tick shows at that tick and nothing reconnects',
    async (lead) => {
      h = await controllerShowing([s1, s2]);
      h.setDelays({ s1: 50, s2: 60 });
      await connectTo(h, s1);
      // Gives the turn-off something to clear; otherwise the check for an empty set would prove
      // nothing.
      h.c._abandonedServerIds.add('s2');
      h.c._configurePolling(true);
      // With a lead of 200 the stop comes at 800 ms, with 800 at 200 ms; both are judged at the
      // tick at 1,000 ms.
      await h.advance(1_000 - lead);

      // The tile saves the intent off and stops the tunnel at the host.
      h.setConnectionIntent(false);
      h.core.running = false;
      h.core.emit('DISCONNECTED');
      await h.advance(lead);

      expect(h.c._connected).toBe(false);
      expect(h.c._statusMessage).toBe(TEXT_OFF_FROM_WIDGET);
      expect([h.c._stopRequested, h.c._wantConnected, h.c._activeServerId]).toEqual([true, false, null]);
      expect([h.c._attemptedServerIds.size, h.c._abandonedServerIds.size]).toEqual([0, 0]);
      expect(h.lastWidget()?.status).toBe('آماده اتصال');

      await h.advance(600_000);
      // The one start is the set-up's own. No delay calls means that no failover even began to
      // look for another server during the ten minutes.
      expect(h.core.starts).toHaveLength(1);
      expect(h.core.delayCalls).toEqual([]);
    },
  );

  it('the widget turning the VPN on while idle counts as wanted', async () => {
    h = await controllerShowing([s1]);
    // The state an earlier turn-off leaves behind, which the sync has to overturn once the host
    // reports a running VPN.
    h.c._stopRequested = true;
    h.c._wantConnected = false;
    h.vpnActive = true;

    await h.c._syncVpnStateFromAndroid();

    expect([h.c._connected, h.c._stopRequested, h.c._wantConnected]).toEqual([true, false, true]);
    expect(h.c._statusMessage).toBe('اتصال VPN در پسزمینه برقرار است');
    // The host's answer says that a VPN runs, not on which server, so none is claimed.
    expect(h.c._activeServerId).toBeNull();
  });

  it('leaves the flags alone when the host cannot answer', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    // A failed question is not a "no": reading it as one would show a live tunnel as off and drop
    // the user's wish.
    h.vpnActive = 'throws';
    await h.c._syncVpnStateFromAndroid();
    expect([h.c._connected, h.c._stopRequested, h.c._activeServerId]).toEqual([true, false, 's1']);
  });

  it('does not second-guess an operation that began while the host answered', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    // Sets the busy flag before answering, as if a press had begun in between. The false answer is
    // then out of date, so the sync has to look at the flags again after its await.
    h.vpnActive = async () => {
      h.c._connectionBusy = true;
      return false;
    };
    await h.c._syncVpnStateFromAndroid();
    expect([h.c._connected, h.c._stopRequested]).toEqual([true, false]);
  });
});

describe('widget commands', () => {
  it('"connect_best" while connected turns the VPN off', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    h.queueWidgetActions('connect_best');

    // Started without await because the turn-off may need time to pass before it can finish.
    const run = h.c._consumeWidgetAction();
    await h.advance(1_000);
    await run;

    expect(h.core.stopCalls).toBe(1);
    expect(h.calls('saveConnectionIntent')).toEqual([{ enabled: false }]);
    expect(h.c._connected).toBe(false);
    expect(h.c._stopRequested).toBe(true);
    expect(h.c._consumingWidgetAction).toBe(false);
  });

  it('"toggle_vpn" with an empty list loads the list first, then turns the VPN on', async () => {
    h = await controllerShowing([]);
    // The list reaches the panel only after the controller already holds an empty one, so the
    // command can connect only by fetching it again.
    h.panel.locations([s1]);
    h.setDelays({ s1: 70 });
    h.queueWidgetActions('toggle_vpn');

    const run = h.c._consumeWidgetAction();
    await h.advance(1_000);
    await run;

    expect(h.panel.requests('locations')).toHaveLength(2);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1']);
    expect(h.c._connected).toBe(true);
  });

  // Commands are matched exactly: the capitalised name counts as unknown just like an empty string
  // or null.
  it.each(['open_app', '', 'CONNECT_BEST', null])(
    'an unknown command %j does nothing and leaves the guard free',
    async (command) => {
      h = await controllerShowing([s1]);
      h.hostAnswer('consumeAction', command);
      const toggle = vi.spyOn(h.c, '_toggleVpn');

      await h.c._consumeWidgetAction();

      expect(toggle).not.toHaveBeenCalled();
      expect(h.c._consumingWidgetAction).toBe(false);
      expect(h.c._statusMessage).toBe('');
    },
  );

  // Host errors get a text chosen by their kind, and other errors a general one, unless their
  // message is already Persian and can be shown as it stands.
  it.each([
    [
      'a host that does not answer in time',
      new HostError('timeout', 'the host did not answer "consumeAction" in time'),
      'دستگاه به موقع پاسخ نداد.',
    ],
    ['a host that fails', new HostError('io', 'queue unreadable'), 'دستگاه درخواست را انجام نداد.'],
    ['an internal fault', new Error('queue unreadable'), 'خطای داخلی برنامه رخ داد.'],
    ['a ready Persian message', new Error('سرور در دسترس نیست.'), 'سرور در دسترس نیست.'],
  ])('a failed command shows its error in Persian and frees the guard: %s', async (_name, error, shown) => {
    h = await controllerShowing([s1]);
    h.hostAnswer('consumeAction', { throws: error });
    await h.c._consumeWidgetAction();
    expect(h.c._statusMessage).toBe('فرمان ابزارک اجرا نشد: ' + shown);
    expect(h.c._consumingWidgetAction).toBe(false);
    // The technical detail goes to the log, not to the screen.
    expect(h.logLines('[PELMORA_SMART_CONNECT] widget command failed:')).toEqual([
      `[PELMORA_SMART_CONNECT] widget command failed: ${error.message}`,
    ]);
  });

  it('a command whose answer came too late is asked for again and carried out once', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    // A host that keeps the command until a call says it was taken; its first answer is late.
    const queue = ['toggle_vpn'];
    // The command leaves the queue only when a later call reports it taken, so an answer that got
    // lost does not lose the command.
    let handedOut = false;
    let calls = 0;
    h.hostAnswer('consumeAction', (args) => {
      calls++;
      if (handedOut && (args as { taken: boolean }).taken) queue.shift();
      handedOut = queue.length > 0;
      const answer = queue[0] ?? null;
      // The first answer takes 4 s, longer than the controller waits for it. Later calls answer at
      // once with the same command.
      return calls === 1 ? new Promise((resolve) => setTimeout(() => resolve(answer), 4_000)) : answer;
    });
    const toggle = vi.spyOn(h.c, '_toggleVpn');
    h.c._configurePolling(true);
    await h.advance(12_000);

    // A new run has taken nothing yet; the late answer is not taken either.
    expect(h.calls('consumeAction').slice(0, 2)).toEqual([{ taken: false }, { taken: false }]);
    // The command is handed out more than once but must toggle once; a second toggle would turn
    // the VPN back on.
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(h.c._connected).toBe(false);
    expect(queue).toEqual([]);
  });

  it('an overlapping tick that finds no command does not free the guard of the running one', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    // The turn-off waits up to 8 s for the host to let go of the tunnel.
    h.vpnActive = true;
    h.queueWidgetActions('toggle_vpn');
    const toggle = vi.spyOn(h.c, '_toggleVpn');

    const first = h.c._consumeWidgetAction();
    await h.advance(1_000);
    await h.c._consumeWidgetAction(); // finds nothing queued
    // The first command is still waiting for the host. If the empty run released the guard, the
    // command queued next would start a second toggle in the middle of the turn-off.
    expect(h.c._consumingWidgetAction).toBe(true);
    h.queueWidgetActions('toggle_vpn');
    await h.c._consumeWidgetAction(); // must wait for the running command
    expect(toggle).toHaveBeenCalledTimes(1);

    // Outlasts the 8 s release wait, so the first command can end and give the guard back.
    await h.advance(10_000);
    await first;
    expect(h.c._consumingWidgetAction).toBe(false);
  });
});
