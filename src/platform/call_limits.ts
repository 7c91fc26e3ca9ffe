/**
 * How long the app waits for each call of the store, panel HTTP and the proxy core (the plug-in's
 * methods on the phone, their frames on the desktop socket) before it counts as failed, so a lost
 * reply never leaves a routine waiting. The host schema lists them beside the channel methods.
 */
import type { Clock } from './clock';
import type { CoreClient, CoreClientFactory } from './core_transport';
import { HostError } from './host_messenger';
import { type HttpClient, HttpTimeoutError } from './http_client';
import type { Platform } from './platform';
import type { SecureStore } from './secure_store';
import { withinLimit } from './within_limit';

/** Both HTTP time-outs are capped at 20 s by the host; the answer may take their sum. */
const HTTP_CAP_MS = 20_000;

export const PLUGIN_CALL_LIMITS_MS = {
  storeRead: 10_000,
  storeWrite: 10_000,
  storeDelete: 10_000,
  httpSend: 2 * HTTP_CAP_MS + 5_000,
  coreInitialize: 10_000,
  coreVersion: 3_000,
  /** The user answers the system's VPN dialog. */
  corePermission: 120_000,
  /**
   * A host may start its core again on fresh ports after a conflict (the desktop host: up to 3
   * times); a stop may wait behind such a start.
   */
  coreStart: 20_000,
  coreStop: 20_000,
  /**
   * A delay test has 4 s from its own start; a host that reports starts (the socket's "core_started"
   * frames, the plug-in's "coreDelayStarted" events) may begin it up to 4 s after the request. Where
   * the host reports none, the engine gives up at 4 s.
   */
  coreDelay: 8_500,
} as const;

export type PluginCall = keyof typeof PLUGIN_CALL_LIMITS_MS;

function bounded<T>(clock: Clock, call: PluginCall, work: Promise<T>, late: () => Error): Promise<T> {
  return withinLimit(clock, PLUGIN_CALL_LIMITS_MS[call], work, late);
}

const hostLate = (call: PluginCall) => () =>
  new HostError('timeout', `the host did not answer "${call}" within ${PLUGIN_CALL_LIMITS_MS[call]} ms`);

function boundedStore(store: SecureStore, clock: Clock): SecureStore {
  return {
    read: (key) => bounded(clock, 'storeRead', store.read(key), hostLate('storeRead')),
    write: (key, value) => bounded(clock, 'storeWrite', store.write(key, value), hostLate('storeWrite')),
    delete: (key) => bounded(clock, 'storeDelete', store.delete(key), hostLate('storeDelete')),
  };
}

function boundedHttp(http: HttpClient, clock: Clock): HttpClient {
  return {
    // A host that never answers is a panel that never answered: the time-out the app shows for it.
    send: (request) =>
      bounded(
        clock,
        'httpSend',
        http.send(request),
        () => new HttpTimeoutError('TimeoutException: the host did not answer the panel request in time'),
      ),
  };
}

function boundedCore(factory: CoreClientFactory, clock: Clock): CoreClientFactory {
  return (onStatus, onLinkLost) => {
    const client = factory(onStatus, onLinkLost);
    const limit = <T>(call: PluginCall, work: Promise<T>) => bounded(clock, call, work, hostLate(call));
    const core: CoreClient = {
      initialize: () => limit('coreInitialize', client.initialize()),
      getCoreVersion: () => limit('coreVersion', client.getCoreVersion()),
      requestPermission: () => limit('corePermission', client.requestPermission()),
      start: (config, remark, options) => limit('coreStart', client.start(config, remark, options)),
      stop: () => limit('coreStop', client.stop()),
      getServerDelay: (config, url, onStarted) =>
        limit('coreDelay', client.getServerDelay(config, url, onStarted)),
      // A host may declare it only once initialised.
      get reportsDelayStarts() {
        return client.reportsDelayStarts;
      },
    };
    return core;
  };
}

/** The platform with every store, HTTP and core call bounded by its limit on the platform's clock. */
export function withCallLimits(platform: Platform): Platform {
  const { clock } = platform;
  return {
    ...platform,
    store: boundedStore(platform.store, clock),
    http: boundedHttp(platform.http, clock),
    core: boundedCore(platform.core, clock),
  };
}
