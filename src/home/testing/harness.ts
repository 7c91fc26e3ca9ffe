/**
 * Test harness of the main screen's controller: a real `_HomeScreenState` on the fake host, the
 * fake core and a real `ApiService` over a MemoryStore and a FakeHttpClient, with Vitest's fake
 * timers under the system clock, so every deadline and period runs in virtual time.
 *
 *   const h = createHarness();          // installs fake timers; the controller is not set up yet
 *   afterEach(() => h.cleanup());       // tears the controller down (if mounted), real timers back
 *
 * Setting up
 *   h.start()         full set-up (`initState`): every start-up routine and the six timers run
 *   h.attach()        the same objects (engine, animation controllers, network listener) but no
 *                     start-up routine and no timer: for driving one routine alone
 *   attachedHarness(options?)   createHarness followed by h.attach()
 *   h.settle()        lets pending promises run without moving the clock
 *   h.advance(ms)     moves virtual time (runs timers and the promises between them)
 *   h.reload()        the page reloads: a new controller on the same host, core, store and panel
 *                     (call start() or attach() after it); h.c is always the current one
 *   h.jumpWallClock(ms)  sets the device's clock (Date) without moving timers or the monotonic clock
 *
 * Host (a FakeHost; every call is recorded in h.host.calls; the host's stored answers are null
 *   and its writes are taken until a test scripts them; any other method fails the test)
 *   h.vpnActive       what "isVpnActive" answers: 'core' (default: true while the fake core's
 *                     tunnel runs), a boolean, 'throws', or a function (may return a promise)
 *   h.setPreferences({ auto, preferredId })   answers of "getAutoServerSelection" and
 *                     "getPreferredServerId" (null: the host answers nothing; 'throws')
 *   h.setConnectionIntent(value)   answer of "getConnectionIntent"
 *   h.keepIntentAtHost(initial?)   the host keeps what "saveConnectionIntent" sends and answers it
 *                     to "getConnectionIntent", across reloads; h.savedIntents() lists the writes
 *   h.queueWidgetActions(...a)     successive answers of "consumeAction", then null
 *   h.hostAnswer(method, answer)   any other widget-channel method (FakeAnswer of FakeHost)
 *   h.calls(method)   the arguments of each call of a widget-channel method, in order
 *   h.widgetMaps()    every map sent with "updateWidget"; h.lastWidget() the latest
 *   h.notifications() every map sent with "showNotification"
 *   h.emitNetwork(v)  one event on the host's network channel
 *   h.emitLifecycle(s) an app lifecycle change ('resumed', 'paused', ...) to the observing controller
 *
 * Servers and the core
 *   testServer(n, name?)  a VpnLocation with id "s<n>" and a socks link to 127.0.0.1:(21000 + n)
 *   h.showServers(list, selected?)  a list on screen as after a load (no panel call)
 *   h.connectTo(server)   the connected state through a real `_connectCandidate` (host: 'core')
 *   h.setDelays({ s1: 120, s2: { value: 900, afterMs: 900 }, s3: 0, s4: 'hang' })
 *                     what the core's delay test answers per server id (unlisted: -1)
 *   h.core            the FakeCore (starts, stopCalls, failStart, permission, emit(state), running)
 *
 * Panel (FakeHttpClient answers keyed by action; a token is stored, so the client is signed in)
 *   h.panel.locations(...answers)   successive answers of "locations": a list of servers,
 *                     'fail' (socket error), { status, message } (a refusal) or a Deferred;
 *                     the last one repeats
 *   h.panel.cache(list)             the stored last good list
 *   h.panel.answer(action, a)       any other action (defaults: active subscription, usage,
 *                     empty usage history, no maintenance, no update required)
 *   h.panel.requests(action)        the requests sent for an action
 *   deferred<T>()                   a promise to resolve or reject from the test
 *
 * Also: h.store, h.http, h.api, h.log (MemoryLog; h.logLines(prefix)), h.logouts (calls of
 * onLogout), h.c (the controller).
 */
import { vi } from 'vitest';

import { AppConfig } from '../../config/app_config';
import { WIDGET_CHANNEL, NETWORK_EVENTS } from '../../host/channels';
import { type FakeAnswer, FakeHost } from '../../host/fake_host';
import { allowQuietPhone } from '../../host/testing/quiet_phone';
import type { ForegroundWidgetStateMap, MethodName } from '../../host/schema';
import type { JsonMap } from '../../models/json';
import { Subscription } from '../../models/subscription';
import { VpnLocation } from '../../models/vpn_location';
import { systemClock } from '../../platform/clock';
import { FakeCore } from '../../platform/fakes/fake_core';
import { type FakeHttpAnswer, FakeHttpClient } from '../../platform/fakes/fake_http';
import { MemoryStore } from '../../platform/fakes/memory_store';
import type { CodecMap, CodecValue } from '../../platform/host_messenger';
import { MemoryLog } from '../../platform/system';
import { ApiService } from '../../services/api_service';
import { _HomeScreenState, type AppLifecycleState, type HomeScreenDeps } from '../home_screen_state';

export const PANEL_URL = 'http://127.0.0.1:8787';
export const DELAY_TEST_URL = 'http://127.0.0.1:9/generate_204';
const START_TIME = Date.UTC(2026, 0, 10, 9, 0, 0);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const serverPort = (n: number) => 21000 + n;

/** A server on the loopback address; its port tells the fake core's delay script which one it is. */
export function testServer(n: number, name = `Server ${n}`): VpnLocation {
  return VpnLocation.fromJson({
    id: `s${n}`,
    name,
    country: 'DE',
    protocol: 'socks',
    connection_uri: `socks://dXNlcjpwYXNz@127.0.0.1:${serverPort(n)}#${encodeURIComponent(name)}`,
    port: serverPort(n),
  });
}

export type DelayAnswer = number | 'hang' | { value: number; afterMs: number } | (() => Promise<number>);
export type VpnActiveAnswer = 'core' | boolean | 'throws' | (() => boolean | Promise<boolean>);
export type LocationsAnswer =
  VpnLocation[] | 'fail' | { status: number; message: string } | Deferred<VpnLocation[]>;

type WidgetMethod = MethodName<typeof WIDGET_CHANNEL>;

export interface HarnessOptions {
  /** Start time of the virtual clock. */
  now?: number;
  /** The stored access token; null for a signed-out client. */
  token?: string | null;
  subscription?: JsonMap;
  /** An existing store, to see what an earlier controller left in it. */
  store?: MemoryStore;
}

function locationJson(l: VpnLocation): JsonMap {
  return { ...l.toCacheJson() };
}

function locationsHttpAnswer(answer: LocationsAnswer): FakeHttpAnswer {
  if (answer === 'fail') return { fails: 'socket' };
  if (Array.isArray(answer)) return { json: { success: true, locations: answer.map(locationJson) } };
  if ('promise' in answer) {
    return async () => ({ json: { success: true, locations: (await answer.promise).map(locationJson) } });
  }
  return { status: answer.status, json: { success: false, message: answer.message } };
}

export function createHarness(options: HarnessOptions = {}) {
  vi.useFakeTimers({ now: options.now ?? START_TIME });
  const host = allowQuietPhone(new FakeHost());
  const core = new FakeCore();
  const store =
    options.store ??
    new MemoryStore(options.token === null ? {} : { pelmora_access_token: options.token ?? 'test-token' });
  const http = new FakeHttpClient();
  const log = new MemoryLog();
  const api = new ApiService({
    storage: store,
    http,
    host,
    config: new AppConfig(PANEL_URL),
    random: { bytes: (n) => new Uint8Array(n).fill(7) },
    hostName: () => 'test-device',
    log,
    clock: systemClock,
  });
  const subscriptionJson: JsonMap = options.subscription ?? {
    title: 'Test plan',
    status: 'active',
    volume_limit_gb: 50,
    volume_used_gb: 5,
    expires_at: '2026-03-01T00:00:00Z',
  };
  const logouts: number[] = [];
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  const deps: HomeScreenDeps = {
    host,
    core: core.factory,
    clock: systemClock,
    log,
    delayTestUrl: DELAY_TEST_URL,
    appLifecycle: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
  };
  const makeController = () =>
    new _HomeScreenState(
      {
        api,
        subscription: Subscription.fromJson(subscriptionJson),
        onRefresh: () => api.fetchSubscription(),
        onLogout: async () => {
          logouts.push(Date.now());
          await api.logout();
        },
      },
      deps,
    );
  // A reload replaces the controller; the host, the core, the store and the panel stay.
  let c = makeController();

  // Quiet defaults for every panel action the controller's timers touch.
  http.answer('subscription', { json: { success: true, subscription: subscriptionJson } });
  http.answer('usage', {
    json: { success: true, usage: { usage_available: true, used_gb: 5, remaining_gb: 45, limit_gb: 50 } },
  });
  http.answer('usage_history', { json: { success: true, days: [] } });
  http.answer('status', { json: { success: true, maintenance: false } });
  http.answer('app_update', { json: { success: true, update_required: false } });
  http.answer('locations', { json: { success: true, locations: [] } });

  // The core's delay script, per server id.
  let delays: Record<string, DelayAnswer> = {};
  core.delay = (config) => {
    const port = /"port":\s*(\d+)/g;
    let answer: DelayAnswer | undefined;
    for (const match of config.matchAll(port)) {
      const n = Number(match[1]) - 21000;
      if (n > 0 && delays[`s${n}`] !== undefined) answer = delays[`s${n}`];
    }
    if (answer === undefined) return -1;
    if (answer === 'hang' || typeof answer === 'number') return answer;
    if (typeof answer === 'function') return answer();
    const { value, afterMs } = answer;
    return new Promise<number>((resolve) => setTimeout(() => resolve(value), afterMs));
  };

  const h = {
    get c(): _HomeScreenState {
      return c;
    },
    host,
    core,
    store,
    http,
    api,
    log,
    logouts,
    vpnActive: 'core' as VpnActiveAnswer,

    start(): void {
      c.initState();
    },

    /** Set-up without the start-up routines and timers. */
    attach(): void {
      const routines = c as unknown as Record<string, () => Promise<void>>;
      const mute = (name: keyof _HomeScreenState) =>
        vi.spyOn(routines, name).mockImplementation(() => Promise.resolve());
      const restore = [
        mute('_loadConnectionPreferences'),
        mute('_loadLocations'),
        mute('_restoreConnectionIntent'),
        mute('_loadInitialUsageData'),
        mute('_loadNotificationSettings'),
        mute('_requestNotificationPermission'),
        mute('_updateWidget'),
        mute('_checkMaintenanceMode'),
        vi.spyOn(c, '_configurePolling').mockImplementation(() => undefined),
      ];
      c.initState();
      for (const spy of restore) spy.mockRestore();
    },

    async settle(): Promise<void> {
      await vi.advanceTimersByTimeAsync(0);
    },

    async advance(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
    },

    /**
     * The app page reloads: the old controller goes away (its tunnel stays up, as on a phone) and a
     * new one is made on the same host, core, store and panel. Call start() or attach() after it.
     */
    reload(): void {
      if (c.mounted) c.dispose();
      c = makeController();
    },

    /** The host keeps the connection intent the app saves, as the real host does across restarts. */
    keepIntentAtHost(initial: boolean | null = null): void {
      let intent: boolean | null = initial;
      h.hostAnswer('saveConnectionIntent', (args) => {
        intent = (args as { enabled: boolean }).enabled;
        return null;
      });
      h.hostAnswer('getConnectionIntent', () => intent);
    },

    /** The intent the host holds now (after keepIntentAtHost). */
    savedIntents(): boolean[] {
      return h.calls('saveConnectionIntent').map((a) => (a as { enabled: boolean }).enabled);
    },

    /** The device's clock is set by `ms` (back when negative); timers and the monotonic clock go on. */
    jumpWallClock(ms: number): void {
      vi.setSystemTime(Date.now() + ms);
    },

    cleanup(): void {
      if (c.mounted) c.dispose();
      vi.clearAllTimers();
      vi.useRealTimers();
    },

    /** Puts a list on screen as a finished load would, selecting `selected` (default: the first). */
    showServers(list: VpnLocation[], selected: VpnLocation | null = list[0] ?? null): void {
      c.setState(() => {
        c._locations = list;
        c._selectedLocation = selected;
        c._loadingLocations = false;
      });
    },

    /**
     * Brings the controller into the connected state through a real candidate connect (the host
     * reports the tunnel from the fake core, so it is confirmed at the first check).
     */
    async connectTo(server: VpnLocation): Promise<void> {
      c._stopRequested = false;
      c._wantConnected = true;
      h.vpnActive = 'core';
      const run = c._connectCandidate(server);
      await vi.advanceTimersByTimeAsync(0);
      if (!(await run)) throw new Error(`harness: could not connect to ${server.id}`);
    },

    /** Any answer for a widget-channel method, the hostile ones too (the harness tests leniency). */
    hostAnswer(method: WidgetMethod, answer: FakeAnswer): void {
      host.answerUnchecked(WIDGET_CHANNEL, method, answer);
    },

    setPreferences(p: { auto?: boolean | null | 'throws'; preferredId?: string | null | 'throws' }): void {
      const of = (v: CodecValue | 'throws'): FakeAnswer =>
        v === 'throws' ? { throws: new Error('host failed') } : v;
      if (p.auto !== undefined) h.hostAnswer('getAutoServerSelection', of(p.auto));
      if (p.preferredId !== undefined) h.hostAnswer('getPreferredServerId', of(p.preferredId));
    },

    setConnectionIntent(value: boolean | null): void {
      h.hostAnswer('getConnectionIntent', value);
    },

    queueWidgetActions(...actions: string[]): void {
      const queue = [...actions];
      h.hostAnswer('consumeAction', () => queue.shift() ?? null);
    },

    calls(method: WidgetMethod): CodecValue[] {
      return host.callsOf(WIDGET_CHANNEL, method).map((call) => call.args);
    },

    widgetMaps(): ForegroundWidgetStateMap[] {
      return h.calls('updateWidget') as ForegroundWidgetStateMap[];
    },

    lastWidget(): ForegroundWidgetStateMap | undefined {
      return h.widgetMaps().at(-1);
    },

    notifications(): CodecMap[] {
      return h.calls('showNotification') as CodecMap[];
    },

    /** The app goes to the background ('paused') or comes back ('resumed'), as the UI toolkit reports it. */
    emitLifecycle(state: AppLifecycleState): void {
      for (const listener of [...lifecycleListeners]) listener(state);
    },

    /** One network event; any payload, as a broken host might send. */
    emitNetwork(value: CodecValue): void {
      host.emitUnchecked(NETWORK_EVENTS, value);
    },

    setDelays(map: Record<string, DelayAnswer>): void {
      delays = { ...map };
    },

    logLines(prefix: string): string[] {
      return log.lines.filter((line) => line.startsWith(prefix));
    },

    panel: {
      locations(...answers: LocationsAnswer[]): void {
        const queue = [...answers];
        http.answer('locations', () => locationsHttpAnswer(queue.length > 1 ? queue.shift()! : queue[0]));
      },
      cache(list: VpnLocation[]): void {
        store.entries.set('pelmora_locations_cache_v1', JSON.stringify(list.map((l) => l.toCacheJson())));
      },
      answer(action: string, answer: FakeHttpAnswer): void {
        http.answer(action, answer);
      },
      requests(action: string) {
        return http.requestsFor(action);
      },
    },
  };

  host.answer(WIDGET_CHANNEL, 'isVpnActive', async () => {
    const answer = h.vpnActive;
    if (answer === 'core') return core.running;
    if (answer === 'throws') throw new Error('host query failed');
    if (typeof answer === 'function') return await answer();
    return answer;
  });

  return h;
}

export type Harness = ReturnType<typeof createHarness>;

/** A harness set up with `attach`: mounted, with no start-up routine or timer behind the test's back. */
export function attachedHarness(options: HarnessOptions = {}): Harness {
  const h = createHarness(options);
  h.attach();
  return h;
}
