/**
 * Seams between the main screen, the background entry and the host that used to tear down or
 * misreport a wanted tunnel, each played in virtual time over the shared harness.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { nextTask } from '../platform/clock';
import { TEXT_SIGN_IN_TO_CONTINUE } from '../services/panel/panel_texts';
import { type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing } from './testing/scenarios_watch';
import { advanceChecking, DeviceWorld } from './testing/device_world';
import { sleepDevice } from './testing/sleeping_device';
import {
  connectedStatus,
  TEXT_SUDDEN_DROP,
  TEXT_UP_IN_BACKGROUND,
  TEXT_WAITING_FOR_INTERNET,
} from './status_texts';

let h: Harness | null = null;
let world: DeviceWorld | null = null;
afterEach(() => {
  h?.cleanup();
  world?.stop();
  h = null;
  world = null;
});

const [s1, s2, s3] = [testServer(1), testServer(2), testServer(3)];

describe('a tap while the tile connect runs in the background entry', () => {
  it.each([
    ['comes up at once', 0],
    // Both contexts then look, see no tunnel and start: the host refuses the second start.
    ['takes 3 s to come up, so both contexts start one', 3_000],
  ])(
    'follows the tunnel the tile started, which %s: it stays up, no server rests, nothing is stopped',
    async (_, startTakesMs) => {
      const w = (world = new DeviceWorld([s1, s2]));
      w.h.core.startTakesMs = startTakesMs;
      await w.boot();
      // Each delay test takes as long as the delay it measures.
      const measure = w.h.core.delay;
      w.h.core.delay = (config, url) => {
        const ms = measure(config, url);
        return typeof ms === 'number' && ms > 0
          ? new Promise((resolve) => setTimeout(() => resolve(ms), ms))
          : ms;
      };
      w.closeApp();
      w.press('toggle_vpn');
      // The app opens while the background entry probes, and the user taps the power button.
      await advanceChecking(20, 10, () => undefined);
      expect(w.tunnelUp).toBe(false);
      w.openApp();
      await w.h.settle();
      void w.c._toggleVpn();

      let downMs = 0;
      await advanceChecking(60_000, 100, () => {
        if (!w.tunnelUp) downMs += 100;
      });

      // Down only while the tile's tunnel first comes up.
      expect(downMs).toBeLessThanOrEqual(1_000 + startTakesMs);
      expect(w.h.core.stopCalls).toBe(0);
      expect(w.h.core.starts).toHaveLength(1);
      expect(w.h.core.refusedStarts).toBe(startTakesMs > 0 ? 1 : 0);
      expect(w.c._serverCooldownUntil.size).toBe(0);
      expect([w.c._connected, w.c._wantConnected, w.intent]).toEqual([true, true, true]);
      expect(w.c._statusMessage).toBe(TEXT_UP_IN_BACKGROUND);
      expect(w.widgetConnected).toBe(true);
    },
  );
});

describe('a tunnel this screen stopped itself', () => {
  it('is waited out when it lingers, not followed: the failover enters a server', async () => {
    h = await controllerShowing([s1, s2]);
    h.setDelays({ s1: 40, s2: 50 });
    // A tunnel found at start-up: adopted, not started by this screen.
    h.core.running = true;
    h.vpnActive = 'core';
    await h.c._restoreConnectionIntent();
    expect([h.c._connected, h.c._tunnelStartedHere]).toEqual([true, false]);
    // It drops; the failover stops it, and the host goes on reporting it for another second.
    let lingerUntil = 0;
    const stop = h.c.engine.disconnect.bind(h.c.engine);
    h.c.engine.disconnect = async () => {
      lingerUntil = performance.now() + 1_000;
      await stop();
    };
    h.vpnActive = () => h!.core.running || performance.now() < lingerUntil;
    const failover = h.c._autoFailover(TEXT_SUDDEN_DROP);
    await h.advance(5_000);
    await failover;

    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1']);
    expect([h.c._connected, h.c._activeServerId]).toEqual([true, 's1']);
  });
});

describe('the foreground list load during a failover', () => {
  it('keeps the probe results, so the walk goes on to the next server', async () => {
    h = await controllerShowing([s1, s2, s3]);
    h.setDelays({ s1: 40, s2: 50, s3: 60 });
    await connectTo(h, s1);
    // s2's tunnel never comes up; s3's does.
    h.vpnActive = () => h!.core.running && !/"port":\s*21002\b/.test(h!.core.starts.at(-1)?.config ?? '');
    h.setDelays({ s2: 50, s3: 60 });
    h.core.running = false;

    const failover = h.c._autoFailover(TEXT_SUDDEN_DROP);
    await h.advance(1_000);
    expect(h.core.starts.at(-1)?.remark).toBe('Server 2');
    // The app comes back to the foreground while s2 is being confirmed.
    h.emitLifecycle('resumed');
    await h.advance(12_000);
    await failover;

    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1', 'Server 2', 'Server 3']);
    expect([h.c._connected, h.c._activeServerId]).toEqual([true, 's3']);
  });
});

describe('a wait whose timers fire late', () => {
  it('takes one last look after the deadline: a tunnel up at wake-up is kept', async () => {
    h = await controllerShowing([s1], { auto: false });
    // The tunnel needs a second to come up; the engine hears nothing while the phone sleeps.
    let startedAt: number | null = null;
    h.vpnActive = () => {
      if (!h!.core.running) return false;
      startedAt ??= performance.now();
      return performance.now() - startedAt >= 1_000;
    };
    const press = h.c._toggleVpn();
    await h.advance(200);
    expect(h.core.starts).toHaveLength(1);
    sleepDevice(15_000);
    await h.advance(16_000);
    await press;

    expect([h.c._connected, h.c._activeServerId]).toEqual([true, 's1']);
    expect(h.c._serverCooldownUntil.has('s1')).toBe(false);
    expect(h.core.stopCalls).toBe(0);
  });
});

describe('a widget command the main screen carries out', () => {
  it('keeps asking the host every tick while it runs, so presses stay routed to it', async () => {
    h = await controllerShowing([s1], { auto: false });
    // A turn-on that takes its whole 10 s confirmation and fails.
    h.vpnActive = false;
    let queue = ['toggle_vpn'];
    const askedAt: number[] = [];
    h.hostAnswer('consumeAction', () => {
      askedAt.push(performance.now());
      const answer = queue[0] ?? null;
      queue = queue.slice(1);
      return answer;
    });
    h.c._configurePolling(true);
    await h.advance(14_000);

    expect(h.core.starts).toHaveLength(1);
    const gaps = askedAt.slice(1).map((t, i) => t - askedAt[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1_000);
    expect(askedAt.length).toBeGreaterThanOrEqual(13);
  });

  it('takes no new command while it runs one, and carries it out after', async () => {
    h = await controllerShowing([s1], { auto: false });
    h.vpnActive = false;
    // A host that keeps a command until a later call says it was taken.
    const queue = ['toggle_vpn'];
    let handedOut = false;
    h.hostAnswer('consumeAction', (args) => {
      if (handedOut && (args as { taken: boolean }).taken) queue.shift();
      handedOut = queue.length > 0;
      return queue[0] ?? null;
    });
    h.c._configurePolling(true);
    await h.advance(2_000);
    expect(h.c._connecting).toBe(true);
    // A second press while the first command's turn-on runs.
    queue.push('toggle_vpn');
    await h.advance(13_000);

    // The first turned the VPN on (and failed after 10 s), the second ran after it: a turn-on again.
    expect(h.calls('saveConnectionIntent')).toEqual([{ enabled: true }, { enabled: true }]);
    expect(queue).toEqual([]);
  });
});

describe('a command whose answer died with the previous page', () => {
  it('is handed out again to the next run and carried out once', async () => {
    h = await controllerShowing([s1], { auto: false });
    const queue = ['toggle_vpn'];
    let handedOut = false;
    let pageClosing = true;
    h.hostAnswer('consumeAction', (args) => {
      if (handedOut && (args as { taken: boolean }).taken) queue.shift();
      handedOut = queue.length > 0;
      // The first answer never reaches the page: it closes meanwhile.
      return pageClosing ? new Promise(() => undefined) : (queue[0] ?? null);
    });
    h.c._configurePolling(true);
    await h.advance(1_500);
    h.reload();
    pageClosing = false;
    h.attach();
    h.showServers([s1]);
    h.c._autoServerSelection = false;
    h.c._configurePolling(true);
    await h.advance(3_000);

    expect(h.calls('consumeAction').slice(0, 2)).toEqual([{ taken: false }, { taken: false }]);
    expect(h.core.starts).toHaveLength(1);
    expect(h.c._connected).toBe(true);
    expect(queue).toEqual([]);
  });
});

describe('the widget after sign-out', () => {
  it('shows the activation hint at once', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    await h.c._signOut();
    expect(h.lastWidget()).toMatchObject({ status: TEXT_SIGN_IN_TO_CONTINUE, connected: false });
  });
});

describe('speeds on the home tab', () => {
  const rates = { uploadSpeed: 4_000, downloadSpeed: 90_000 };
  it.each([
    ['the tunnel stops with a last sample', (x: Harness) => x.core.emit('STOPPED', rates)],
    ['the user turns it off', (x: Harness) => void x.c._toggleVpn()],
    ['a failover begins', (x: Harness) => void x.c._autoFailover(TEXT_SUDDEN_DROP)],
  ])('are 0 once %s', async (_when, stop) => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    h.core.emit('CONNECTED', rates);
    expect([h.c._uploadSpeed, h.c._downloadSpeed]).toEqual([4_000, 90_000]);

    h.core.running = false;
    stop(h);
    await h.settle();
    expect([h.c._uploadSpeed, h.c._downloadSpeed]).toEqual([0, 0]);
    await h.advance(1_000);
    expect([h.c._connected, h.c._uploadSpeed, h.c._downloadSpeed]).toEqual([false, 0, 0]);
  });
});

describe('a tunnel that drops', () => {
  it('shows the reason as it goes down and keeps it until the outcome, which names the new server', async () => {
    h = await controllerShowing([s1, s2]);
    h.setDelays({ s1: 40, s2: 50 });
    await connectTo(h, s1);
    h.setDelays({ s2: { value: 50, afterMs: 300 } });
    const seen = new Set<string>();
    const whileDown: string[] = [];

    h.core.running = false;
    h.core.emit('STOPPED');
    await advanceChecking(3_000, 5, () => {
      const c = h!.c;
      if (!c._connected) whileDown.push(c._statusMessage);
      if (c._connecting) seen.add(c._statusMessage);
    });

    expect(whileDown).not.toContain(connectedStatus('Server 1'));
    expect(whileDown[0]).toBe(TEXT_SUDDEN_DROP);
    expect([...seen]).toEqual([TEXT_SUDDEN_DROP]);
    expect([h.c._connected, h.c._activeServerId]).toEqual([true, 's2']);
    expect(h.c._statusMessage).toBe('اتصال به سرور جایگزین Server 2 منتقل شد.');
  });
});

describe('the internet coming back while connected', () => {
  it('never shows a secure connection over a line that says the internet is down', async () => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 40 });
    await connectTo(h, s1);
    h.emitNetwork(false);
    await h.advance(5_000);
    expect(h.c._statusMessage).toBe(TEXT_WAITING_FOR_INTERNET);

    h.emitNetwork(true);
    const mismatches: number[] = [];
    await advanceChecking(4_000, 50, () => {
      const c = h!.c;
      const secure = c._connected && c._internetAvailable;
      if (secure && c._statusMessage === TEXT_WAITING_FOR_INTERNET) mismatches.push(performance.now());
    });
    expect(mismatches).toEqual([]);
    expect(h.c._statusMessage).toBe(connectedStatus('Server 1'));
  });
});

describe('the widget during a probe pass over a thousand servers', () => {
  it('moves a few times a second, and never more', async () => {
    const servers = Array.from({ length: 1_000 }, (_, i) => testServer(i + 1));
    h = await controllerShowing([]);
    h.showServers(servers);
    // Answers spread over two seconds.
    h.setDelays(Object.fromEntries(servers.map((s, i) => [s.id, { value: 80, afterMs: 2 * i }])));
    const before = h.widgetMaps().length;
    const pass = h.c._testAllPings();
    // Every ping is handed over, a slice per task, before the clock moves.
    while (h.core.delayCalls.length < servers.length) await nextTask();
    await h.advance(5_000);
    await pass;

    const during = h
      .widgetMaps()
      .slice(before)
      .filter((m) => m.rotating)
      .map((m) => m.progress);
    // The start, then about one publish per 250 ms of the two seconds.
    expect(during.length).toBeGreaterThanOrEqual(7);
    expect(during.length).toBeLessThanOrEqual(11);
    expect(during).toEqual([...during].sort((a, b) => a - b));
    // The last publish of the pass comes within one period (250 ms, 125 answers) of its end.
    expect(during.at(-1)).toBeGreaterThanOrEqual(875);
    // A thousand servers through the fake core take a while on a loaded machine.
  }, 60_000);
});
