/** A background entry wired to in-memory fakes of the host, the core, the store and the panel. */
import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from '../host/channels';
import { FakeHost } from '../host/fake_host';
import type { WidgetStateMap } from '../host/schema';
import type { JsonMap } from '../models/json';
import { noAppLifecycle } from '../platform/app_lifecycle';
import { systemClock } from '../platform/clock';
import { FakeCore } from '../platform/fakes/fake_core';
import { FakeHttpClient } from '../platform/fakes/fake_http';
import { MemoryStore } from '../platform/fakes/memory_store';
import type { CodecValue } from '../platform/host_messenger';
import type { Platform } from '../platform/platform';
import { MemoryLog } from '../platform/system';
import type { BackgroundService } from './background_service';
import { pelmoraBackgroundMain } from './main';

export const PANEL_URL = 'http://127.0.0.1:9/panel';
export const DELAY_TEST_URL = 'http://127.0.0.1:9/generate_204';
/**
 * Must be the key under which the service looks for its cached list, otherwise cache() fills an
 * entry that nobody reads.
 */
const CACHE_KEY = 'pelmora_locations_cache_v1';

/** One panel location whose SOCKS link points at its own loopback port, so the core can tell them apart. */
export function location(id: string, name: string, port: number): JsonMap {
  // The port stands in the link and in the field; outboundPort sees the one that went through the
  // link into the core's configuration.
  return {
    id,
    name,
    country: 'DE',
    protocol: 'socks',
    connection_uri: `socks://dXNlcjpwYXNz@127.0.0.1:${port}#${name}`,
    flag: null,
    port,
  };
}

export const SERVER_A = location('a', 'Alpha', 21001);
export const SERVER_B = location('b', 'Bravo', 21002);
export const SERVER_C = location('c', 'Charlie', 21003);

/** Delay answers by server port; a missing port answers -1. */
export type DelayPlan = Record<number, number | 'hang'>;

/**
 * Works on the SOCKS shape that location() leads to, with the port under servers[0]; a
 * configuration without that list makes it throw.
 */
function outboundPort(config: string): number {
  const parsed = JSON.parse(config) as { outbounds: { settings: { servers: { port: number }[] } }[] };
  return parsed.outbounds[0].settings.servers[0].port;
}

/**
 * Holds the fakes and the answers that a test can change. A test sets cache, delays and host
 * answers first, then calls start(), sends commands and reads back what the fakes recorded. The
 * setters return the rig so that they can be chained.
 */
export class BackgroundRig {
  readonly host = new FakeHost();
  readonly core = new FakeCore();
  readonly http = new FakeHttpClient();
  readonly store = new MemoryStore({ pelmora_access_token: 'token-1' });
  readonly log = new MemoryLog();
  /**
   * Looked up at each probe, so a plan assigned after construction still counts.
   */
  delays: DelayPlan = {};
  /** What the host answers for "isVpnActive"; by default the fake core's own running flag. */
  vpnActive: () => boolean = () => this.core.running;
  /**
   * Set by start(); reading it earlier gives undefined in spite of the declared type.
   */
  service!: BackgroundService;

  /**
   * The defaults let a connect through: permission granted, automatic selection, an active
   * subscription. What a test must add is a server, by cache() or panelLocations(), and a delay
   * for its port.
   */
  constructor() {
    this.host
      .answer(BACKGROUND_CHANNEL, 'isVpnActive', () => this.vpnActive())
      .answer(BACKGROUND_CHANNEL, 'getVpnPermission', true)
      .answer(WIDGET_CHANNEL, 'getAutoServerSelection', true)
      .answer(WIDGET_CHANNEL, 'getPreferredServerId', '')
      // The host's writes and the ids it has none of: taken, answered with nothing.
      .mayCall(BACKGROUND_CHANNEL, 'ready', 'publishState')
      .mayCall(
        WIDGET_CHANNEL,
        'getAndroidId',
        'getHostName',
        'updateWidget',
        'saveConnectionIntent',
        'setPreferredServerId',
      );
    // With delays { 21001: 80 }, Alpha's configuration yields port 21001 and the probe gets 80.
    // The ?? keeps a planned 0 as 0; only an absent port turns into -1.
    this.core.delay = (config) => this.delays[outboundPort(config)] ?? -1;
    this.subscription({ status: 'active', expires_at: '2099-01-01 00:00:00' });
    this.panelLocations([]);
  }

  subscription(json: JsonMap): this {
    this.http.answer('subscription', { json: { success: true, subscription: json } });
    return this;
  }

  /**
   * Writes straight into the store's entries, as JSON text, so the list looks like one that an
   * earlier run left behind.
   */
  cache(locations: JsonMap[]): this {
    this.store.entries.set(CACHE_KEY, JSON.stringify(locations));
    return this;
  }

  panelLocations(locations: JsonMap[]): this {
    this.http.answer('locations', { json: { success: true, complete: true, locations } });
    return this;
  }

  /**
   * Replaces the constructor's automatic selection; the id need not be in the list, which is how
   * the fallback is tested.
   */
  manual(preferredId: string): this {
    this.host
      .answer(WIDGET_CHANNEL, 'getAutoServerSelection', false)
      .answer(WIDGET_CHANNEL, 'getPreferredServerId', preferredId);
    return this;
  }

  /**
   * Each call makes a new object around the same fakes. The random bytes are constant, so what is
   * derived from them repeats from run to run.
   */
  platform(): Platform {
    return {
      store: this.store,
      http: this.http,
      host: this.host,
      core: this.core.factory,
      clock: systemClock,
      random: { bytes: (n) => new Uint8Array(n).fill(7) },
      log: this.log,
      hostName: () => 'test-device',
      appLifecycle: noAppLifecycle,
    };
  }

  async start(): Promise<BackgroundService> {
    this.service = await pelmoraBackgroundMain(this.platform(), {
      panelBaseUrl: PANEL_URL,
      delayTestUrl: DELAY_TEST_URL,
    });
    return this.service;
  }

  /**
   * Goes through the handler that the service installed, so start() has to come first. For
   * "toggle" and "connect" the promise settles before the connect has ended.
   */
  command(method: string): Promise<CodecValue | undefined> {
    return this.host.callHandler(BACKGROUND_CHANNEL, method);
  }

  /**
   * Calls are recorded when made, so a state shows up here even while its answer is pending or
   * when the host fails it.
   */
  published(): WidgetStateMap[] {
    return this.host.callsOf(BACKGROUND_CHANNEL, 'publishState').map((c) => c.args as WidgetStateMap);
  }

  statuses(): string[] {
    return this.published().map((p) => p.status);
  }

  /**
   * Gives undefined when nothing has been published yet, although the type does not say so.
   */
  last(): WidgetStateMap {
    const all = this.published();
    return all[all.length - 1];
  }

  /** The "enabled" values saved as connection intent, in order. */
  intents(): CodecValue[] {
    return this.host
      .callsOf(WIDGET_CHANNEL, 'saveConnectionIntent')
      .map((c) => (c.args as { enabled: boolean }).enabled);
  }

  /**
   * Lists attempted starts in order, including one that the core refused.
   */
  startedRemarks(): string[] {
    return this.core.starts.map((s) => s.remark);
  }
}
