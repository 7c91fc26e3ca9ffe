/*
 * Runs the background service on the fakes of BackgroundRig and checks what it tells the host,
 * saves as intent and asks of the core. A test prepares the rig, starts it, sends a command and
 * then moves the fake clock, because a connect goes on after its command was answered. The rig's
 * delays steer the probe, and vpnActive steers the confirmation of a started tunnel. Most checks
 * read the recorded publishState calls, so the order of the states counts as much as their
 * content. Advancing by 0 ms only lets promises that are already due run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from '../host/channels';
import type { JsonMap } from '../models/json';
import { VpnLocation } from '../models/vpn_location';
import { HostError } from '../platform/host_messenger';
import { BackgroundRig, DELAY_TEST_URL, location, SERVER_A, SERVER_B, SERVER_C } from './background_fixture';
import { freshScore } from './fresh_scan';

/**
 * These texts are compared whole with what the service publishes, so a change of wording there has
 * to be repeated here.
 */
const PREPARING = 'در حال آمادهسازی اتصال...';
const FIRST_FETCH = 'دریافت اولیه فهرست سرورها...';
const SCANNING = 'در حال پینگ تازه همه سرورها...';
const SCAN_DONE = 'پینگ همه سرورها کامل شد؛ در حال اتصال...';
const TUNNEL_UP = 'تونل VPN برقرار شد';
const CLOSED = 'اتصال قطع شد';
const CANCELLED = 'عملیات اتصال متوقف شد';
const ALL_FAILED = 'اتصال به سرورها ناموفق بود';

beforeEach(() => {
  // The rig uses the system clock, so the timers must be faked before a service starts its waits;
  // this is what lets 12 s pass at once.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up and commands', () => {
  it('installs the command handler before it says "ready", and says it once', async () => {
    const rig = new BackgroundRig();
    let handlerAtReady = false;
    // The answer runs at the very moment of the "ready" call. A look at the handler after start()
    // would pass even if it had been installed too late.
    rig.host.answer(BACKGROUND_CHANNEL, 'ready', () => {
      handlerAtReady = rig.host.hasHandler(BACKGROUND_CHANNEL);
      return null;
    });
    await rig.start();
    expect(handlerAtReady).toBe(true);
    expect(rig.host.callsOf(BACKGROUND_CHANNEL, 'ready')).toHaveLength(1);
    // Starting alone must not touch the widget's state.
    expect(rig.published()).toEqual([]);
  });

  it.each([
    ['toggle', true],
    ['connect', true],
    ['disconnect', true],
    ['stop', true],
    ['status', undefined],
    ['Toggle', undefined],
  ])('answers %s with %s', async (method, answer) => {
    const rig = new BackgroundRig();
    // Refusing the permission ends "toggle" and "connect" early, so the table is about the answers
    // and no connect is left running.
    rig.host.answer(BACKGROUND_CHANNEL, 'getVpnPermission', false);
    await rig.start();
    // Names are matched exactly: "Toggle" with a capital is as unknown as "status", and both
    // answer undefined.
    expect(await rig.command(method)).toBe(answer);
    await vi.advanceTimersByTimeAsync(0);
    if (answer === undefined) {
      // An unknown method must have no effect at all: the host sees nothing beyond the "ready" of
      // the start.
      expect(rig.host.calls.filter((c) => c.method !== 'ready')).toEqual([]);
    }
  });

  it('carries on when the host fails to take the published state', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    // Both writes only inform the host, so their failure must not cost the user the tunnel. A
    // failed saveConnectionIntent is different: it ends the connect, as a later test shows.
    rig.host.answer(BACKGROUND_CHANNEL, 'publishState', { throws: new HostError('E', 'widget gone') });
    rig.host.answer(WIDGET_CHANNEL, 'setPreferredServerId', { throws: new HostError('E', 'prefs gone') });
    rig.delays = { 21001: 80 };
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.startedRemarks()).toEqual(['Alpha']);
    expect(rig.service.activeServerId).toBe('a');
    expect(rig.service.busy).toBe(false);
    expect(rig.statuses().at(-1)).toBe('اتصال برقرار است؛ Alpha انتخاب شد');
  });

  it('answers "toggle" at once while the connect runs on', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    // A probe that never answers keeps the connect open, so the early answer to "toggle" can be
    // told from the end of the work.
    rig.delays = { 21001: 'hang' };
    await rig.start();
    expect(await rig.command('toggle')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.service.busy).toBe(true);
    expect(rig.last()).toMatchObject({
      status: SCANNING,
      connecting: true,
      rotating: true,
      progress: 0,
      progressTotal: 1,
    });
  });
});

describe('automatic connect', () => {
  it.each([
    { cached: true, expected: [PREPARING] },
    { cached: false, expected: [PREPARING, FIRST_FETCH] },
  ])('publishes each step in order (cache: $cached)', async ({ cached, expected }) => {
    const rig = new BackgroundRig();
    if (cached) rig.cache([SERVER_A, SERVER_B, SERVER_C]);
    else rig.panelLocations([SERVER_A, SERVER_B, SERVER_C]);
    // Charlie's port has no entry and so answers -1: it counts towards the progress but is no
    // candidate. Bravo at 120 ms scores 91 and Alpha at 300 ms scores 77.5, so Bravo is tried
    // first.
    rig.delays = { 21001: 300, 21002: 120 };
    await rig.start();

    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);

    // SCANNING comes four times for three servers: once before the probes at 0 of 3, then once for
    // each answer.
    expect(rig.statuses()).toEqual([
      ...expected,
      SCANNING,
      SCANNING,
      SCANNING,
      SCANNING,
      SCAN_DONE,
      'در حال اتصال به Bravo',
      TUNNEL_UP,
      'متصل به Bravo',
      'اتصال برقرار است؛ Bravo انتخاب شد',
    ]);
    const scan = rig.published().filter((p) => p.status === SCANNING || p.status === SCAN_DONE);
    // The rotation stops only with SCAN_DONE, so 3 of 3 is published twice, first rotating and
    // then still.
    expect(scan.map((p) => [p.progress, p.progressTotal, p.rotating])).toEqual([
      [0, 3, true],
      [1, 3, true],
      [2, 3, true],
      [3, 3, true],
      [3, 3, false],
    ]);
    // The final state carries no leftover progress; the widget would otherwise show 3 of 3 beside
    // a running connection.
    expect(rig.last()).toEqual({
      status: 'اتصال برقرار است؛ Bravo انتخاب شد',
      connected: true,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    expect(rig.startedRemarks()).toEqual(['Bravo']);
    expect(rig.intents()).toEqual([true]);
    // The server that the probe chose is also handed to the host as the preferred one, once.
    expect(rig.host.callsOf(WIDGET_CHANNEL, 'setPreferredServerId').map((c) => c.args)).toEqual([
      { serverId: 'b' },
    ]);
    // A cached list saves the locations request, but the subscription is checked in either case.
    expect(rig.http.requestsFor('locations')).toHaveLength(cached ? 0 : 1);
    expect(rig.http.requestsFor('subscription')).toHaveLength(1);
    expect(rig.service.activeServerId).toBe('b');
    expect(rig.service.busy).toBe(false);
  });

  it('keeps the fetched list in the store for the next start', async () => {
    const rig = new BackgroundRig().panelLocations([SERVER_A]);
    rig.delays = { 21001: 50 };
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
    // Read back from the raw store, under the key that cache() writes, so the next start would
    // find it.
    expect(JSON.parse(rig.store.entries.get('pelmora_locations_cache_v1') ?? '[]')).toMatchObject([
      { id: 'a' },
    ]);
  });
});

describe('scanAllServersFresh', () => {
  it('keeps only the servers that answered, best score first and equal scores by lower delay', async () => {
    const rig = new BackgroundRig();
    // One server for each case: two with equal scores, one fast, and three that must drop out with
    // -1, 0 and no answer.
    const list = [
      location('slow', 'Slow', 21011),
      location('slower', 'Slower', 21012),
      location('fast', 'Fast', 21013),
      location('dead', 'Dead', 21014),
      location('zero', 'Zero', 21015),
      location('mute', 'Mute', 21016),
    ].map((json) => VpnLocation.fromJson(json));
    // 700 ms and 900 ms both score 55: the lower delay goes first.
    rig.delays = { 21011: 900, 21012: 700, 21013: 120, 21014: -1, 21015: 0, 21016: 'hang' };
    const service = await rig.start();

    let result: VpnLocation[] | null = null;
    // Not awaited, because the scan cannot end until the fake clock is moved further down; waiting
    // here would block the test.
    void service.scanAllServersFresh(list).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(100);
    expect(result).toBeNull();
    // A planned delay is only the number returned, not time spent, so even the 900 ms server has
    // answered after 100 ms. Just "mute" is open, which makes 5 of 6.
    expect(rig.last()).toMatchObject({ status: SCANNING, rotating: true, progress: 5, progressTotal: 6 });
    expect(service.scanning).toBe(true);

    // At 4.5 s in total the silent probe has been given up. It then counts as done, 6 of 6, but
    // does not enter the result.
    await vi.advanceTimersByTimeAsync(4400);
    // "fast" scores 91 and leads; "slower" with 700 ms goes before "slow" with 900 ms although it
    // stands later in the input, so input order does not settle the tie.
    expect(result!.map((s) => s.id)).toEqual(['fast', 'slower', 'slow']);
    expect(rig.last()).toMatchObject({ status: SCAN_DONE, rotating: false, progress: 6, progressTotal: 6 });
    expect(service.scanning).toBe(false);
    expect(rig.core.delayCalls.every((c) => c.url === DELAY_TEST_URL)).toBe(true);
  });

  // Up to 600 ms the score is 45 * (1 - delay / 600) + 55: 120 ms gives 45 * 0.8 + 55 = 91, and
  // 300 ms gives 45 * 0.5 + 55 = 77.5. Beyond that it stays at 55, so a slow answer still ranks
  // above none; 0 and -1 are no answers and score 0.
  it.each([
    [1, 45 * (1 - 1 / 600) + 55],
    [120, 91],
    [300, 77.5],
    [600, 55],
    [900, 55],
    [0, 0],
    [-1, 0],
  ])('scores a single %i ms answer as %d', (delayMs, score) => {
    expect(freshScore(delayMs)).toBeCloseTo(score, 9);
  });
});

describe('manual connect', () => {
  it('takes the first server without a probe when the preferred id is not listed', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]).manual('gone');
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);

    // Manual selection goes without any delay test, so no time is spent on servers that would not
    // be used.
    expect(rig.core.delayCalls).toEqual([]);
    expect(rig.statuses()).toEqual([
      PREPARING,
      'اتصال دستی به Alpha...',
      'در حال اتصال به Alpha',
      TUNNEL_UP,
      'متصل به Alpha',
      'اتصال برقرار است؛ Alpha انتخاب شد',
    ]);
    // The widget shows a connect in progress but no scan: nothing rotates and there is no count.
    expect(rig.published()[1]).toMatchObject({
      rotating: false,
      progress: 0,
      progressTotal: 0,
      connecting: true,
    });
    expect(rig.startedRemarks()).toEqual(['Alpha']);
  });

  it.each([
    {
      case: 'no selection answer means automatic',
      auto: null,
      preferred: 'b',
      probed: true,
      started: 'Bravo',
    },
    {
      case: 'a failed selection query means automatic',
      auto: { throws: new HostError('E', 'gone') },
      preferred: 'a',
      probed: true,
      started: 'Bravo',
    },
    {
      case: 'a failed preferred-id query means the first server',
      auto: false,
      preferred: { throws: new HostError('E', 'gone') },
      probed: false,
      started: 'Alpha',
    },
    {
      case: 'a preferred id that is not text means the first server',
      auto: false,
      preferred: 7,
      probed: false,
      started: 'Alpha',
    },
    { case: 'a listed preferred id', auto: false, preferred: 'b', probed: false, started: 'Bravo' },
  ])('selection: $case', async ({ auto, preferred, probed, started }) => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
    // Some answers are what a broken host might send, outside the schema.
    rig.host
      .answer(WIDGET_CHANNEL, 'getAutoServerSelection', auto)
      .answerUnchecked(WIDGET_CHANNEL, 'getPreferredServerId', preferred);
    // Alpha is first in the list but Bravo is faster, so the started server tells the paths apart:
    // the probe leads to Bravo, the fallback of a manual choice to Alpha.
    rig.delays = { 21001: 300, 21002: 100 };
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
    // Needed beside the started name: in the first case Bravo is both the preferred and the
    // fastest server, and only the probe shows that the choice was automatic.
    expect(rig.core.delayCalls.length > 0).toBe(probed);
    expect(rig.startedRemarks()).toEqual([started]);
  });

  it('tries the preferred server once and no other', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]).manual('b');
    // The core rejects the start but still records it, so startedRemarks() shows the attempt.
    rig.core.failStart = new Error('core refused the configuration');
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);

    // Alpha is in the list too and must not be tried: a manual choice does not fall back to
    // another server once its own has failed.
    expect(rig.startedRemarks()).toEqual(['Bravo']);
    // The reason goes to the log with the server's name, while the widget only gets the general
    // failure text.
    expect(rig.log.lines).toContain(
      '[PELMORA_BACKGROUND] connect Bravo: Error: core refused the configuration',
    );
    expect(rig.last()).toEqual({
      status: ALL_FAILED,
      connected: false,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    // A connect that ends without a tunnel leaves the wish on.
    expect(rig.intents()).toEqual([true]);
  });
});

describe('disconnecting', () => {
  it('"toggle" while the host reports the VPN up takes it down, even when another context started it', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    // Set before start(), so the tunnel is up without this service having started it; only the
    // host's answer can reveal it.
    rig.core.running = true;
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(100);

    expect(rig.statuses()).toEqual([CLOSED]);
    expect(rig.last()).toEqual({
      status: CLOSED,
      connected: false,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    // A context that has not used the core yet has to initialise it before it can stop a tunnel in
    // it.
    expect(rig.core.initializeCalls).toBe(1);
    expect(rig.core.stopCalls).toBe(1);
    expect(rig.intents()).toEqual([false]);
    // Taking a tunnel down must work without the panel, so not even the subscription is asked for.
    expect(rig.http.requests).toEqual([]);
  });

  it('stops a tunnel that the status listener hears while the host is asked', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    rig.core.running = true;
    // The event fires inside the host's answer, so the listener marks the tunnel as connected in
    // the middle of the toggle's own question. The toggle must still go on to a disconnect.
    rig.vpnActive = () => {
      rig.core.emit('CONNECTED');
      return true;
    };
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(100);

    // The listener's state comes first and the toggle's second; the other order would leave the
    // widget on "connected" after the stop.
    expect(rig.statuses()).toEqual(['متصل', CLOSED]);
    expect(rig.last()).toMatchObject({ connected: false, connecting: false, progress: 0, progressTotal: 0 });
    expect(rig.service.stopRequested).toBe(true);
    expect(rig.core.stopCalls).toBe(1);
    expect(rig.intents()).toEqual([false]);
  });

  it('"stop" during the probe takes the engine down, saves the intent off and leaves the progress as it was', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B, SERVER_C]);
    // Two servers answer and the third stays silent, so after 1 s the scan is stuck at 2 of 3,
    // well before its probe is given up.
    rig.delays = { 21001: 50, 21002: 60, 21003: 'hang' };
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.last()).toMatchObject({ progress: 2, progressTotal: 3 });

    // The clock does not move between this command and the checks: "stop" answers only when the
    // core is stopped and the closed state is published, unlike "toggle".
    expect(await rig.command('stop')).toBe(true);
    expect(rig.last()).toMatchObject({
      status: CLOSED,
      connected: false,
      connecting: false,
      progress: 2,
      progressTotal: 3,
    });
    expect(rig.core.stopCalls).toBe(1);
    expect(rig.intents()).toEqual([true, false]);

    // The scan runs to its end; the connect then gives up before the candidates.
    await vi.advanceTimersByTimeAsync(5000);
    // The connect that was overtaken reports its own end and clears the progress that "stop" had
    // left.
    expect(rig.last()).toMatchObject({ status: CANCELLED, connecting: false, progress: 0, progressTotal: 0 });
    // No candidate may start after the stop, although Alpha and Bravo had answered the probe.
    expect(rig.startedRemarks()).toEqual([]);
  });

  it('"stop" reaches the core even when this context never started the tunnel', async () => {
    const rig = new BackgroundRig();
    rig.core.running = true;
    await rig.start();
    await rig.command('stop');
    expect(rig.core.stopCalls).toBe(1);
    // Read without moving the clock: the closed state is out by the time "stop" has answered.
    expect(rig.statuses()).toEqual([CLOSED]);
  });
});

describe('commands during a running connect', () => {
  it('ignores "connect"', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    rig.delays = { 21001: 'hang' };
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
    // Counts the host calls of every kind, so the ignored "connect" is caught if it asks, saves or
    // publishes anything.
    const before = rig.host.calls.length;

    // The command is answered with true although it has no effect, so the answer does not tell
    // whether a connect was begun.
    expect(await rig.command('connect')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.host.calls.length).toBe(before);
    expect(rig.service.stopRequested).toBe(false);
  });

  // The ending depends on where the cancel meets the connect. During the probe it gives up before
  // the candidates and says CANCELLED; during a candidate the attempt counts as failed, so the
  // list ends with ALL_FAILED.
  it.each([
    { command: 'toggle', stage: 'probe', ending: CANCELLED },
    { command: 'disconnect', stage: 'probe', ending: CANCELLED },
    { command: 'toggle', stage: 'candidate', ending: ALL_FAILED },
    { command: 'disconnect', stage: 'candidate', ending: ALL_FAILED },
  ])(
    '"$command" during the $stage cancels it at once and it ends with "$ending"',
    async ({ command, stage, ending }) => {
      const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
      if (stage === 'probe') {
        // Alpha's silence keeps the scan open at the time of the command.
        rig.delays = { 21001: 'hang', 21002: 50 };
      } else {
        // Alpha scores best and is started first, then waits for a confirmation that does not
        // come. Bravo remains as the candidate that must not be tried after the cancel.
        rig.delays = { 21001: 50, 21002: 60 };
        rig.vpnActive = () => false; // never confirmed
      }
      await rig.start();
      await rig.command('toggle');
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.last().status).toBe(stage === 'probe' ? SCANNING : 'در حال اتصال به Alpha');
      const startsBefore = rig.core.starts.length;

      expect(await rig.command(command)).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      // The cancel shows at once, before the connect has ended. During the probe "rotating" stays
      // true because the scan itself is still running.
      expect(rig.last()).toEqual({
        status: CANCELLED,
        connected: false,
        connecting: false,
        rotating: stage === 'probe',
        progress: 0,
        progressTotal: 0,
      });
      expect(rig.intents()).toEqual([true, false]);
      expect(rig.service.activeServerId).toBeNull();

      // Longer than the limit of a silent probe and the 12 s of a confirmation, so the cancelled
      // connect has surely ended by now.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(rig.last()).toMatchObject({
        status: ending,
        connected: false,
        connecting: false,
        progress: 0,
        progressTotal: 0,
      });
      // Bravo was not started after the cancel, in either stage.
      expect(rig.core.starts.length).toBe(startsBefore);
      expect(rig.service.busy).toBe(false);
      // The late end of the connect must not save the intent again, or it would undo the user's
      // "off".
      expect(rig.intents()).toEqual([true, false]);
    },
  );

  it('takes a "toggle" that comes while the widget is told "connected" as the next command, a disconnect', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
    rig.delays = { 21001: 300, 21002: 120 };
    const chosen = 'اتصال برقرار است؛ Bravo انتخاب شد';
    // A placeholder until the promise below is made; its executor runs at once, so release() is
    // the real resolver before anyone calls it.
    let release = () => undefined as void;
    const told = new Promise<void>((resolve) => (release = resolve));
    // The host takes its time with the last report of the connect, as a busy device may.
    rig.host.answer(BACKGROUND_CHANNEL, 'publishState', (args) =>
      (args as JsonMap).status === chosen ? told.then(() => null) : null,
    );
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
    // The state is on record as soon as the call is made, though the host has not answered it yet.
    expect(rig.last()).toMatchObject({ status: chosen, connected: true });
    // The connect waits for that answer, so the toggle below arrives with the service both
    // connected and busy.
    expect(rig.service.busy).toBe(true);

    expect(await rig.command('toggle')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Released only after the toggle was taken, so the command has to be remembered or acted on
    // while the connect is still finishing.
    release();
    await vi.advanceTimersByTimeAsync(100);
    // Taken as a cancel of the running connect, the toggle would have published CANCELLED here
    // instead of a plain disconnect.
    expect(rig.statuses().slice(-2)).toEqual([chosen, CLOSED]);
    expect(rig.last()).toMatchObject({ connected: false, connecting: false });
    expect(rig.core.stopCalls).toBe(1);
    expect(rig.intents()).toEqual([true, false]);
    expect(rig.service.busy).toBe(false);
  });

  it('keeps the intent off when the cancel comes while the host is still asked whether the VPN is up', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    // The host takes 500 ms to answer and the cancel comes at 100 ms, so the connect is caught
    // before it has saved its intent.
    rig.host.answer(
      BACKGROUND_CHANNEL,
      'isVpnActive',
      () => new Promise((resolve) => setTimeout(() => resolve(false), 500)),
    );
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(100);
    await rig.command('disconnect');
    await vi.advanceTimersByTimeAsync(1000);

    // A single "off": the connect must look for the cancel after the host's late answer, otherwise
    // it would save "on" over it.
    expect(rig.intents()).toEqual([false]);
    // Published twice, once by the cancel itself and once when the overtaken connect ends.
    expect(rig.statuses()).toEqual([CANCELLED, CANCELLED]);
    expect(rig.http.requests).toEqual([]);
    expect(rig.service.busy).toBe(false);
  });
});

describe('connects that end without a tunnel', () => {
  // No answer and a failed question count like a refusal: only a clear yes lets the connect go on.
  it.each([false, null, { throws: new HostError('E', 'no activity') }])(
    'asks for the permission in the app first when the host answers %o',
    async (answer) => {
      const rig = new BackgroundRig().cache([SERVER_A]);
      rig.host.answer(BACKGROUND_CHANNEL, 'getVpnPermission', answer);
      await rig.start();
      await rig.command('connect');
      await vi.advanceTimersByTimeAsync(100);

      expect(rig.statuses()).toEqual(['ابتدا مجوز VPN را در برنامه تأیید کنید']);
      // The wish to connect is saved although the permission is not there yet.
      expect(rig.intents()).toEqual([true]);
      expect(rig.http.requests).toEqual([]);
      // The background only points to the app; it does not ask the core for the permission itself.
      expect(rig.core.permissionCalls).toBe(0);
    },
  );

  // The status is compared without outer blanks or case, so " Enabled " passes, and an absent
  // expiry does not count as a past one.
  it.each([
    {
      case: 'a suspended status',
      sub: { status: 'suspended', expires_at: '2099-01-01' },
      ending: 'اشتراک فعال نیست',
    },
    {
      case: 'a past expiry',
      sub: { status: 'active', expires_at: '2001-01-01 10:00:00' },
      ending: 'اعتبار اشتراک پایان یافته است',
    },
    {
      case: '"Enabled" without an expiry (days left 0)',
      sub: { status: ' Enabled ' },
      ending: 'اتصال برقرار است؛ Alpha انتخاب شد',
    },
    {
      case: 'the Persian status word',
      sub: { status: 'فعال', expires_at: '2099-01-01' },
      ending: 'اتصال برقرار است؛ Alpha انتخاب شد',
    },
  ] as { case: string; sub: JsonMap; ending: string }[])(
    'checks the subscription: $case',
    async ({ sub, ending }) => {
      const rig = new BackgroundRig().cache([SERVER_A]).subscription(sub);
      rig.delays = { 21001: 40 };
      await rig.start();
      await rig.command('toggle');
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.last().status).toBe(ending);
      // The expected number of starts follows from the ending: one for the texts that report a
      // connection, none for a refused subscription.
      expect(rig.core.starts.length).toBe(ending.startsWith('اتصال برقرار') ? 1 : 0);
    },
  );

  it.each([
    {
      case: 'a panel refusal',
      // The panel's own message reaches both the widget and the log unchanged, code included.
      rig: (r: BackgroundRig) =>
        r.http.answer('subscription', {
          status: 401,
          json: { success: false, message: 'device_revoked: دسترسی لغو شد' },
        }),
      status: 'device_revoked: دسترسی لغو شد',
      logged: 'device_revoked: دسترسی لغو شد',
    },
    {
      case: 'no cached and no fetched servers',
      // The rig has no cache here, so the connect fetches the list and gets an empty one.
      rig: (r: BackgroundRig) => r.panelLocations([]),
      status: 'فهرست سرورها خالی است؛ یکبار برنامه را باز کنید تا فهرست سرورها دریافت شود.',
      logged: 'فهرست سرورها خالی است؛ یکبار برنامه را باز کنید تا فهرست سرورها دریافت شود.',
    },
    {
      case: 'no server answering the probe',
      // No delays are planned, so both ports answer -1 and the scan ends without a candidate.
      rig: (r: BackgroundRig) => r.cache([SERVER_A, SERVER_B]),
      status: 'هیچ سروری به پینگ تازه پاسخ نداد.',
      logged: 'هیچ سروری به پینگ تازه پاسخ نداد.',
    },
    {
      case: 'a failed host write',
      // The only case where the two texts differ: the widget gets a sentence for the user, the log
      // keeps the host's error.
      rig: (r: BackgroundRig) =>
        r.host.answer(WIDGET_CHANNEL, 'saveConnectionIntent', { throws: new HostError('E', 'host gone') }),
      status: 'خطا در اتصال: دستگاه درخواست را انجام نداد.',
      logged: 'HostError: host gone',
    },
  ])('publishes $case and frees the toggle', async ({ rig: prepare, status, logged }) => {
    const rig = new BackgroundRig();
    prepare(rig);
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(5000);

    // Every failure ends in the same idle state, with progress and rotation cleared, so the next
    // toggle starts fresh.
    expect(rig.last()).toEqual({
      status,
      connected: false,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    expect(rig.log.lines).toContain(`[PELMORA_BACKGROUND] toggle failed: ${logged}`);
    expect(rig.service.busy).toBe(false);
    expect(rig.core.starts).toEqual([]);
  });
});

describe('candidate confirmation', () => {
  it('gives up an unconfirmed start after 12 s without stopping the engine', async () => {
    const rig = new BackgroundRig();
    rig.vpnActive = () => false;
    const service = await rig.start();
    let result: boolean | null = null;
    // Kept as a pending promise so that the test can look at it just before and just after the
    // limit.
    void service.connectCandidate(VpnLocation.fromJson(SERVER_A)).then((r) => (result = r));

    // 11.9 s is still inside the 12 s and 200 ms more is past them, so the two checks hold the
    // limit between 11.9 s and 12.1 s.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    // connectCandidate only reports the failure. The engine and the "connecting" state stay as
    // they are, since the caller decides whether another candidate follows.
    expect(service.connecting).toBe(true);
    expect(rig.core.running).toBe(true);
    expect(rig.core.stopCalls).toBe(0);
    expect(rig.statuses()).toEqual(['در حال اتصال به Alpha']);
  });

  it('stops the last candidate given up unconfirmed, so it cannot come up later with no server behind it', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    rig.delays = { 21001: 40 };
    rig.vpnActive = () => false;
    await rig.start();
    await rig.command('toggle');
    // Covers the short probe and the full 12 s of the confirmation.
    await vi.advanceTimersByTimeAsync(13_000);

    expect(rig.startedRemarks()).toEqual(['Alpha']);
    // There is no next candidate to replace this one, so the toggle itself stops the engine at the
    // end of the list.
    expect(rig.core.running).toBe(false);
    expect(rig.last()).toEqual({
      status: ALL_FAILED,
      connected: false,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    expect(rig.service.busy).toBe(false);
  });

  it('frees the toggle on time when the clock is set back an hour during its waits', async () => {
    const rig = new BackgroundRig().cache([SERVER_A]);
    rig.delays = { 21001: 40 };
    // This context's own earlier tunnel never goes: the candidate waits its 5 s, fails, and the toggle ends.
    rig.vpnActive = () => true;
    await rig.start();
    // Set by hand to make the running tunnel count as this service's own. The command is "connect"
    // because a "toggle" would take a tunnel that is up down.
    rig.service.startedTunnel = true;
    await rig.command('connect');
    await vi.advanceTimersByTimeAsync(1_000);
    // Moves only the wall clock; the fake timers keep their schedule. A wait that measured its
    // limit with Date.now() would now last an hour longer.
    vi.setSystemTime(Date.now() - 3_600_000);
    // Together with the first second this makes 7 s, which is more than the 5 s wait for the old
    // tunnel.
    await vi.advanceTimersByTimeAsync(6_000);

    expect(rig.service.busy).toBe(false);
    expect(rig.log.lines).toContain(
      '[PELMORA_BACKGROUND] connect Alpha: Error: VPN قبلی هنوز در حال قطع شدن است.',
    );
  });

  it('fails the next candidate after 5 s while the previous tunnel stays up, then connects the one after', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B, SERVER_C]);
    // The scores are 96.25, 95.5 and 94.75, so the candidates come in the order Alpha, Bravo,
    // Charlie.
    rig.delays = { 21001: 50, 21002: 60, 21003: 70 };
    // Alpha's tunnel shows up at the host only once its confirmation (and its last look) has run out.
    rig.vpnActive = () => {
      const remark = rig.startedRemarks().at(-1);
      // While Alpha is the last start, the host says no until Bravo's turn is published. From then
      // on Alpha's tunnel counts as up and blocks Bravo. Stopping the core clears it, and after
      // Charlie's start the running core confirms Charlie.
      return rig.core.running && (remark !== 'Alpha' || rig.statuses().includes('در حال اتصال به Bravo'));
    };
    await rig.start();
    await rig.command('toggle');

    // Just past Alpha's 12 s. The engine is left running when the list moves on, so Bravo's turn
    // begins with Alpha's tunnel still there.
    await vi.advanceTimersByTimeAsync(12_050);
    expect(rig.last()).toMatchObject({ status: 'در حال اتصال به Bravo', connecting: true });
    expect(rig.core.running).toBe(true);
    expect(rig.core.stopCalls).toBe(0);

    // Now at 16.85 s, shortly before Bravo's 5 s run out at about 17 s; the next step of 400 ms
    // crosses that point.
    await vi.advanceTimersByTimeAsync(4_800);
    expect(rig.core.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.log.lines).toContain(
      '[PELMORA_BACKGROUND] connect Bravo: Error: VPN قبلی هنوز در حال قطع شدن است.',
    );
    // The stop after Bravo's failure is what frees the way for Charlie.
    expect(rig.core.stopCalls).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    // Bravo is absent because it failed while waiting for the old tunnel, before its configuration
    // reached the core.
    expect(rig.startedRemarks()).toEqual(['Alpha', 'Charlie']);
    expect(rig.statuses().slice(-5)).toEqual([
      'در حال اتصال به Bravo',
      'در حال اتصال به Charlie',
      TUNNEL_UP,
      'متصل به Charlie',
      'اتصال برقرار است؛ Charlie انتخاب شد',
    ]);
    expect(rig.service.activeServerId).toBe('c');
  });
});

describe('status listener', () => {
  // Brings the rig to the point where Alpha is started but unconfirmed: the host keeps saying no,
  // and 1 s is well inside the 12 s limit. The tests then feed core events into that open attempt.
  async function confirming(rig: BackgroundRig): Promise<void> {
    rig.cache([SERVER_A]);
    rig.delays = { 21001: 50 };
    rig.vpnActive = () => false;
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('confirms a candidate from a "RUNNING" event when the host has not reported it', async () => {
    const rig = new BackgroundRig();
    await confirming(rig);
    // The blanks and the small letters are deliberate: the listener has to accept the state in
    // this form too.
    rig.core.emit(' running ');
    // Read right after the event, with no clock step between, so this is the listener's own
    // report. The 1 of 1 is left from the scan of a single server.
    expect(rig.last()).toEqual({
      status: 'متصل',
      connected: true,
      connecting: false,
      rotating: false,
      progress: 1,
      progressTotal: 1,
    });
    await vi.advanceTimersByTimeAsync(200);
    // The waiting attempt notices the listener's news and finishes with the texts that name the
    // server.
    expect(rig.statuses().slice(-3)).toEqual(['متصل', 'متصل به Alpha', 'اتصال برقرار است؛ Alpha انتخاب شد']);
    // That text belongs to a confirmation by the host, which did not happen here.
    expect(rig.statuses()).not.toContain(TUNNEL_UP);
  });

  it('leaves a pending attempt connecting on a "DISCONNECTED" event', async () => {
    const rig = new BackgroundRig();
    await confirming(rig);
    rig.core.emit('DISCONNECTED');
    // The attempt is still waiting for its confirmation, so this event must not end it or show the
    // widget as idle.
    expect(rig.last()).toMatchObject({ status: 'در حال اتصال', connected: false, connecting: true });
  });

  it.each([
    ['nothing else runs meanwhile, it follows the tunnel', false, ['متصل']],
    // The toggle owns the state now: a stale "follow" would publish the tunnel it is taking down.
    ['a toggle starts while the host is asked, the toggle alone decides', true, ['اتصال قطع شد']],
  ])(
    'after its own stop, hears a tunnel the app started since and asks the host: %s',
    async (_case, toggleMeanwhile, published) => {
      const rig = new BackgroundRig();
      await confirming(rig);
      await rig.command('stop');
      // Gives the stopped attempt time to end, so the event below meets a service that is idle and
      // not one that is still cancelling.
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.service.busy).toBe(false);
      expect(rig.last()).toMatchObject({ connected: false });
      const before = rig.statuses().length;

      // The app's own connect: the host runs a tunnel again and the core says so every second.
      rig.core.running = true;
      let answer: (active: boolean) => void = () => undefined;
      // Holds the host's answer back, which opens the gap between the listener's question and its
      // result.
      const asked = new Promise<boolean>((resolve) => (answer = resolve));
      rig.host.answer(BACKGROUND_CHANNEL, 'isVpnActive', () => asked);
      rig.core.emit('CONNECTED');
      // Sent while the question is open; it is awaited only after answer(), because the host
      // question is held until then.
      const toggled = toggleMeanwhile ? rig.command('toggle') : null;
      // One promise serves every isVpnActive question asked since, so this releases the listener
      // and the toggle together.
      answer(true);
      await toggled;
      await vi.advanceTimersByTimeAsync(0);
      // Compares only what came after the first stop, so a second, stale state from the listener
      // would show up as an extra entry.
      expect(rig.statuses().slice(before)).toEqual(published);
    },
  );

  it.each(['STOPPED', 'FAILED'])(
    'ignores "CONNECTED" after a stop and drops the tunnel on "%s"',
    async (down) => {
      const rig = new BackgroundRig();
      await confirming(rig);
      rig.core.emit('CONNECTED');
      rig.core.emit(down);
      // With the tunnel confirmed before, the down event ends the connected state, in contrast to
      // "DISCONNECTED" during a pending attempt.
      expect(rig.last()).toMatchObject({ status: 'قطع شده', connected: false, connecting: false });

      await rig.command('stop');
      rig.core.emit('CONNECTED');
      // Read in the same turn as the event, before a host answer could arrive: a late "CONNECTED"
      // must not by itself bring the state back.
      expect(rig.last()).toMatchObject({ status: 'قطع شده', connected: false, connecting: false });
    },
  );
});
