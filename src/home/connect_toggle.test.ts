import { afterEach, describe, expect, it, vi } from 'vitest';

import { notificationId } from './notifications';
import { TEXT_SETTING_NOT_SAVED } from './server_preferences';
import { attachedHarness, type Harness, testServer } from './testing/harness';
import { controllerShowing } from './testing/scenarios_watch';

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2, s3, s4] = [testServer(1), testServer(2), testServer(3), testServer(4)];

/** Starts the press without waiting, and lets it run up to its first timer; `done` ends with it. */
async function press(): Promise<{ done: Promise<void> }> {
  const done = h.c._toggleVpn();
  await h.settle();
  return { done };
}

const widgetView = (m: Record<string, unknown>) =>
  [
    m.status,
    m.server,
    m.ping,
    m.connected,
    m.connecting,
    m.rotating,
    `${String(m.progress)}/${String(m.progressTotal)}`,
  ].join(' | ');

describe('automatic turn-on', () => {
  it('probes every server at once, re-sorts by score and connects to the best within the window', async () => {
    h = await controllerShowing([s3, s4, s2, s1]);
    h.setDelays({ s1: { value: 120, afterMs: 120 }, s2: { value: 900, afterMs: 900 }, s3: 0, s4: 'hang' });
    h.vpnActive = false;
    const widgetsBefore = h.widgetMaps().length;
    const t0 = performance.now();

    const { done: run } = await press();
    // All four delay tests are asked for before any answer arrives.
    expect(h.core.delayCalls).toHaveLength(4);
    expect(h.c._testingPings).toBe(true);
    // s3's zero came back at once; the others are still out.
    expect(h.c._pendingPingIds).toEqual(new Set(['s1', 's2', 's4']));

    // The hanging server is given up by the engine's 4 s limit; the host reports the tunnel 2.5 s later.
    await h.advance(4000);
    expect(h.c._testingPings).toBe(false);
    expect(h.core.starts).toHaveLength(1);
    await h.advance(2400);
    expect(h.c._connected).toBe(false);
    h.vpnActive = 'core';
    await h.advance(100);
    await run;

    const c = h.c;
    expect(Object.fromEntries(c._qualityScores)).toEqual({ s1: 91, s2: 55, s3: 0, s4: 0 });
    expect(Object.fromEntries(c._pingResults)).toEqual({ s1: 120, s2: 900, s3: -1, s4: -1 });
    expect(Object.fromEntries(c._lossResults)).toEqual({ s1: 0, s2: 0, s3: 100, s4: 100 });
    expect(c._locations.slice(0, 2).map((l) => l.id)).toEqual(['s1', 's2']);
    expect(c._serverCooldownUntil).toEqual(
      new Map([
        ['s3', t0 + 120_000],
        ['s4', t0 + 4000 + 120_000],
      ]),
    );

    expect(h.core.starts[0].remark).toBe('Server 1');
    expect(h.core.starts[0].config).toMatch(/"port":\s*21001\b/);
    expect(c._connected).toBe(true);
    expect(c._connectionBusy).toBe(false);
    expect(c._activeServerId).toBe('s1');
    expect(c._selectedLocation?.id).toBe('s1');
    expect(c._statusMessage).toBe('اتصال برقرار شد: Server 1');
    expect(h.calls('saveConnectionIntent')).toEqual([{ enabled: true }]);
    expect(h.calls('setPreferredServerId')).toEqual([{ serverId: 's1' }, { serverId: 's1' }]);

    expect(h.notifications()).toEqual([
      {
        id: notificationId('vpn_connected'),
        title: 'اتصال پلمورا برقرار شد',
        body: 'VPN با موفقیت متصل شد.',
        channel: 'pelmora_events',
      },
    ]);

    // The panel's first server (s3) stays selected until a candidate is picked. The pass tells
    // the widget of its progress (its four results come more than 250 ms apart here).
    expect(h.widgetMaps().slice(widgetsBefore).map(widgetView)).toEqual([
      'در حال اتصال | Server 3 | — | false | true | false | 0/0',
      'در حال اتصال | Server 3 | — | false | true | true | 0/4',
      'در حال اتصال | Server 3 | — | false | true | true | 1/4',
      'در حال اتصال | Server 3 | — | false | true | true | 2/4',
      'در حال اتصال | Server 3 | — | false | true | true | 3/4',
      'در حال اتصال | Server 3 | — | false | true | true | 4/4',
      'در حال اتصال | Server 3 | — | false | true | false | 0/0',
      'متصل | Server 1 | 120 | true | false | false | 0/0',
      'متصل | Server 1 | 120 | true | false | false | 0/0',
    ]);
  });

  it('tries only the two best servers when both fail, and rests both for 120 s', async () => {
    h = await controllerShowing([s1, s2, s3]);
    h.setDelays({ s1: 120, s2: 300, s3: 500 });
    h.vpnActive = false;
    const startedAt: Record<string, number> = {};
    const realConnect = h.c.engine.connect.bind(h.c.engine);
    vi.spyOn(h.c.engine, 'connect').mockImplementation(async (link, remark, options) => {
      startedAt[remark] = performance.now();
      if (remark === 'Server 1') throw new Error('core refused');
      return realConnect(link, remark, options);
    });

    const { done: run } = await press();
    await h.advance(30_000);
    await run;

    const c = h.c;
    // Server 1 fails at once; Server 2 starts but is never confirmed within 10 s.
    expect(Object.keys(startedAt)).toEqual(['Server 1', 'Server 2']);
    expect(startedAt['Server 2'] - startedAt['Server 1']).toBe(350);
    expect(c._serverCooldownUntil.get('s1')).toBe(startedAt['Server 1'] + 120_000);
    expect(c._serverCooldownUntil.get('s2')).toBe(startedAt['Server 2'] + 10_000 + 120_000);
    expect(c._serverCooldownUntil.has('s3')).toBe(false);
    expect(c._attemptedServerIds).toEqual(new Set(['s1', 's2']));
    expect(c._statusMessage).toBe('اتصال به سرورهای آزمایششده برقرار نشد.');
    expect([c._connected, c._connecting, c._connectionBusy, c._expectingDisconnect]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(h.logLines('[PELMORA_SMART_CONNECT]')).toEqual([
      '[PELMORA_SMART_CONNECT] Server 1 failed: core refused',
      '[PELMORA_SMART_CONNECT] Server 2 start returned but no active VPN/CONNECTED state; lastState=CONNECTING',
    ]);
    expect(h.notifications()).toEqual([]);
  });

  it.each([
    ['the host reports the tunnel', 'CONNECTING', true],
    ['the engine says running in lower case with spaces', '  running ', false],
  ])('confirms a candidate when %s', async (_case, engineState, hostActive) => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 50 });
    h.vpnActive = false;
    const { done: run } = await press();
    await h.advance(100);
    h.vpnActive = hostActive;
    h.c.engine.lastState = engineState;
    await h.advance(200);
    await run;
    expect(h.c._connected).toBe(true);
    expect(h.c._activeServerId).toBe('s1');
  });

  it('connects to nothing when no server answers the fresh probe', async () => {
    h = await controllerShowing([s1, s2]);
    h.setDelays({ s1: -1, s2: 0 });
    const { done: run } = await press();
    await h.advance(5000);
    await run;
    expect(h.core.starts).toEqual([]);
    expect(h.c._statusMessage).toBe('هیچ سروری به پینگ تازه پاسخ نداد؛ اتصال انجام نشد.');
    expect(h.c._connecting).toBe(false);
  });

  it.each([
    ['one of them', ['s1'], ['s2', 's2'], 'اتصال برقرار شد: Server 2'],
    ['all of them', ['s1', 's2'], [], 'هیچ سروری به پینگ تازه پاسخ نداد؛ اتصال انجام نشد.'],
  ])(
    'leaves out servers in cool-down although they answered, when %s rests',
    async (_case, resting, saved, status) => {
      h = await controllerShowing([s1, s2]);
      h.setDelays({ s1: 50, s2: 80 });
      const freshPass = h.c._testAllPings.bind(h.c);
      vi.spyOn(h.c, '_testAllPings').mockImplementation(async () => {
        await freshPass();
        // Rested after answering, as a failed attempt of the same moment leaves them.
        for (const id of resting) h.c._serverCooldownUntil.set(id, performance.now() + 60_000);
      });
      const { done: run } = await press();
      await h.advance(5000);
      await run;
      // The best server is named and saved before its attempt: a resting one must not be.
      expect(h.calls('setPreferredServerId')).toEqual(saved.map((serverId) => ({ serverId })));
      expect(h.c._statusMessage).toBe(status);
    },
  );

  it('asks for the internet first and probes nothing without it', async () => {
    h = await controllerShowing([s1]);
    h.c._internetAvailable = false;
    await h.c._toggleVpn();
    expect(h.calls('saveConnectionIntent')).toEqual([{ enabled: true }]);
    expect(h.core.delayCalls).toEqual([]);
    expect(h.c._statusMessage).toBe('ابتدا اتصال اینترنت گوشی را برقرار کنید.');
    expect(h.c._connecting).toBe(false);
  });

  it('loads the list when it is empty and gives up when it stays empty', async () => {
    h = await controllerShowing([]);
    h.panel.locations([]);
    const { done: run } = await press();
    await h.advance(1000);
    await run;
    expect(h.panel.requests('locations')).toHaveLength(2);
    expect(h.c._statusMessage).toBe('هیچ سروری برای اتصال موجود نیست.');
  });
});

describe('manual mode', () => {
  it('connects to the first server when none is selected', async () => {
    h = await controllerShowing([s2, s1], { auto: false });
    h.c._selectedLocation = null;
    const { done: run } = await press();
    await h.advance(500);
    await run;
    expect(h.core.delayCalls).toEqual([]);
    expect(h.c._activeServerId).toBe('s2');
    expect(h.calls('setPreferredServerId')).toContainEqual({ serverId: 's2' });
  });

  it('reports the selected server by name when it fails', async () => {
    h = await controllerShowing([s1, s2], { auto: false });
    h.c._selectedLocation = s2;
    h.core.permission = false;
    const { done: run } = await press();
    await h.advance(1000);
    await run;
    expect(h.c._statusMessage).toBe('اتصال به سرور انتخابشده (Server 2) برقرار نشد.');
    expect(h.logLines('[PELMORA_SMART_CONNECT]')).toEqual([
      '[PELMORA_SMART_CONNECT] Server 2 failed: مجوز ایجاد اتصال VPN داده نشد.',
    ]);
    expect(h.c._serverCooldownUntil.has('s2')).toBe(true);
  });

  it('cancels during the wait for the old tunnel: no start, no cool-down, no pause', async () => {
    h = await controllerShowing([s1], { auto: false });
    let asked = 0;
    h.vpnActive = () => ++asked > 1; // idle at the press, then this screen's old tunnel lingers
    h.c._tunnelStartedHere = true;
    const { done: run } = await press();
    await h.advance(1000);
    expect(h.c._statusMessage).toBe('در حال اتصال به Server 1...');

    await h.c._toggleVpn();
    expect(h.c._statusMessage).toBe('عملیات اتصال متوقف شد.');
    expect(h.c._connectionBusy).toBe(true); // the running turn-on clears it itself
    await h.advance(100);
    await run;

    expect(h.core.starts).toEqual([]);
    expect(h.c._serverCooldownUntil.size).toBe(0);
    expect(h.c._expectingDisconnect).toBe(false);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.c._statusMessage).toBe('عملیات اتصال متوقف شد.');
    expect(h.calls('saveConnectionIntent')).toEqual([{ enabled: true }, { enabled: false }]);
    expect([h.c._stopRequested, h.c._wantConnected]).toEqual([true, false]);
  });

  it('cancels during confirmation: the attempt fails with cool-down, a second disconnect and a 350 ms pause', async () => {
    h = await controllerShowing([s1], { auto: false });
    h.vpnActive = false;
    let done = false;
    const run = (await press()).done.then(() => (done = true));
    await h.advance(3000);
    expect(h.core.starts).toHaveLength(1);

    const cancelledAt = performance.now();
    await h.c._toggleVpn();
    expect(h.core.stopCalls).toBe(1);
    await h.advance(100);
    expect(h.core.stopCalls).toBe(2);
    expect(h.c._expectingDisconnect).toBe(true);
    expect(h.c._serverCooldownUntil.get('s1')).toBe(cancelledAt + 100 + 120_000);
    await h.advance(349);
    expect(done).toBe(false);
    await h.advance(1);
    await run;
    expect(h.c._expectingDisconnect).toBe(false);
    expect([h.c._connected, h.c._connecting, h.c._connectionBusy]).toEqual([false, false, false]);
    expect(h.c._statusMessage).toBe('عملیات اتصال متوقف شد.');
    expect(h.logLines('[PELMORA_SMART_CONNECT]')).toEqual([
      '[PELMORA_SMART_CONNECT] Server 1 start returned but no active VPN/CONNECTED state; lastState=DISCONNECTED',
    ]);
  });
});

describe('turn-off', () => {
  async function connected(): Promise<void> {
    h = await controllerShowing([s1], { auto: false });
    const { done: run } = await press();
    await h.advance(200);
    await run;
    expect(h.c._connected).toBe(true);
  }

  it.each([
    ['released after 3 s', 3000, 'اتصال قطع شد؛ آماده اتصال مجدد.', 3000],
    [
      'never released',
      Number.POSITIVE_INFINITY,
      'سرویس VPN هنوز در حال آزادسازی است؛ چند ثانیه دیگر دوباره تلاش کنید.',
      8000,
    ],
  ])('reports the host %s', async (_case, releaseAfterMs, status, tookAtLeastMs) => {
    await connected();
    const pressedAt = performance.now();
    h.vpnActive = () => performance.now() - pressedAt < releaseAfterMs;
    let doneAt = 0;
    const run = (await press()).done.then(() => (doneAt = performance.now()));
    expect(h.c._statusMessage).toBe('در حال قطع اتصال...');
    expect(h.c._connected).toBe(false);
    expect(h.lastWidget()?.status).toBe('آماده اتصال');
    await h.advance(9000);
    await run;

    expect(doneAt - pressedAt).toBeGreaterThanOrEqual(tookAtLeastMs);
    expect(doneAt - pressedAt).toBeLessThan(tookAtLeastMs + 150);
    expect(h.c._statusMessage).toBe(status);
    expect(h.core.stopCalls).toBe(1);
    expect(h.calls('saveConnectionIntent').at(-1)).toEqual({ enabled: false });
    expect(h.c._activeServerId).toBeNull();
    expect(h.c._attemptedServerIds.size).toBe(0);
    expect([h.c._stopRequested, h.c._wantConnected, h.c._disconnecting, h.c._connectionBusy]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('turns off a tunnel that only the host knows about', async () => {
    h = await controllerShowing([s1]);
    let asked = 0;
    h.vpnActive = () => ++asked === 1;
    await h.c._toggleVpn();
    expect(h.core.delayCalls).toEqual([]);
    expect(h.c._statusMessage).toBe('اتصال قطع شد؛ آماده اتصال مجدد.');
  });

  it('ignores a press while a turn-off is in progress', async () => {
    await connected();
    h.vpnActive = true;
    const { done: run } = await press();
    await h.advance(1000);
    const intents = h.calls('saveConnectionIntent').length;
    const isVpnActiveCalls = h.calls('isVpnActive').length;

    await h.c._toggleVpn();
    expect(h.calls('saveConnectionIntent')).toHaveLength(intents);
    expect(h.calls('isVpnActive')).toHaveLength(isVpnActiveCalls);
    expect(h.c._statusMessage).toBe('در حال قطع اتصال...');
    await h.advance(8000);
    await run;
    expect(h.core.starts).toHaveLength(1);
  });
});

describe('connection preferences', () => {
  it('keeps the tunnel when the selection mode changes while connected', async () => {
    h = await controllerShowing([s1], { auto: false });
    const { done: run } = await press();
    await h.advance(200);
    await run;
    await h.c._setAutoServerSelection(true);
    expect(h.c._statusMessage).toBe('تنظیم جدید برای اتصال بعدی اعمال میشود.');
    expect(h.c._autoServerSelection).toBe(true);
    expect(h.c._connected).toBe(true);
    expect(h.core.stopCalls).toBe(0);
    expect(h.calls('setAutoServerSelection')).toEqual([{ enabled: true }]);
    expect(h.calls('setPreferredServerId').at(-1)).toEqual({ serverId: 's1' });
  });

  it('does not wait for the widget when the selection mode changes', async () => {
    h = await controllerShowing([s1]);
    h.hostAnswer('updateWidget', () => new Promise<never>(() => undefined));
    let finished = false;
    void h.c._setAutoServerSelection(false).then(() => (finished = true));
    await h.settle();
    expect(h.lastWidget()?.server).toBe('Server 1');
    expect(finished).toBe(true);
  });

  it('logs and carries on when the host refuses to store the preferences; the switch goes back with the error', async () => {
    h = await controllerShowing([s1]);
    h.hostAnswer('setPreferredServerId', { throws: new Error('host down') });
    h.hostAnswer('setAutoServerSelection', { throws: new Error('host down') });
    await h.c._savePreferredServer(s1);
    await h.c._setAutoServerSelection(false);
    expect(h.c._preferredServerId).toBe('s1');
    expect(h.c._autoServerSelection).toBe(true);
    expect(h.c._statusMessage).toBe(TEXT_SETTING_NOT_SAVED);
    expect(h.logLines('[PELMORA_SETTINGS]')).toEqual([
      '[PELMORA_SETTINGS] save preferred server: host down',
      '[PELMORA_SETTINGS] save server selection mode: host down',
    ]);
  });
});

describe('candidate refusal', () => {
  it.each([
    ['already tried', (c: Harness['c']) => c._attemptedServerIds.add('s1')],
    ['moved away from', (c: Harness['c']) => c._abandonedServerIds.add('s1')],
    ['in cool-down', (c: Harness['c']) => c._serverCooldownUntil.set('s1', performance.now() + 1)],
    ['stopped by the user', (c: Harness['c']) => (c._stopRequested = true)],
    ['not wanted', (c: Harness['c']) => (c._wantConnected = false)],
  ])('refuses a server %s without touching anything', async (_case, arrange) => {
    h = await controllerShowing([s1]);
    arrange(h.c);
    const setStates = vi.spyOn(h.c, 'setState');
    expect(await h.c._connectCandidate(s1)).toBe(false);
    expect(setStates).not.toHaveBeenCalled();
    expect(h.calls('setPreferredServerId')).toEqual([]);
  });

  it('admits a server again once its cool-down has passed', async () => {
    h = await controllerShowing([s1]);
    h.c._serverCooldownUntil.set('s1', performance.now());
    expect(await h.c._connectCandidate(s1)).toBe(true);
    expect(h.c._serverCooldownUntil.has('s1')).toBe(false);
  });

  // The old tunnel is this screen's own (it lingers after a stop) or another context's (the tile's).
  it.each([
    [
      'own',
      true,
      false,
      1,
      '[PELMORA_SMART_CONNECT] Server 1 failed: VPN قبلی هنوز کاملاً قطع نشده است.',
      5000,
    ],
    [
      'foreign',
      false,
      true,
      0,
      '[PELMORA_SMART_CONNECT] a tunnel started elsewhere is running; following it',
      0,
    ],
  ])(
    'an old %s tunnel that does not go: no start, no rest for the server',
    async (_kind, startedHere, followed, stops, line, tookMs) => {
      h = await controllerShowing([s1]);
      h.vpnActive = true;
      h.c._tunnelStartedHere = startedHere;
      const started = performance.now();
      let endedAt = 0;
      const run = h.c._connectCandidate(s1).finally(() => (endedAt = performance.now()));
      await h.advance(6000);
      expect(await run).toBe(followed);
      expect(endedAt - started).toBeLessThan(tookMs + 400);
      expect(h.core.starts).toEqual([]);
      expect(h.c._serverCooldownUntil.has('s1')).toBe(false);
      // Only this screen's own tunnel is stopped; another context's is left running.
      expect(h.core.stopCalls).toBe(stops);
      expect([h.c._connected, h.c._connecting]).toEqual([followed, false]);
      expect(h.logLines('[PELMORA_SMART_CONNECT]')).toEqual([line]);
    },
  );
});

describe('harness', () => {
  it('reaches the connected state through a real candidate connect', async () => {
    h = attachedHarness();
    h.showServers([s1, s2], s2);
    await h.connectTo(s1);
    expect([h.c._connected, h.c._activeServerId, h.c._selectedLocation?.id]).toEqual([true, 's1', 's1']);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1']);
  });
});
