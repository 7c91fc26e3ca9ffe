/**
 * The Android shell's adapter: every host channel, the store, panel HTTP and the proxy-core
 * plug-in travel through one Capacitor plugin, "PelmoraHost", implemented by the native host layer.
 */
// Types only: the background bundle carries no Capacitor runtime; the web view's entry registers the plug-in.
import type { PluginListenerHandle } from '@capacitor/core';
import { documentLifecycle } from './app_lifecycle';
import { withCallLimits } from './call_limits';
import { BridgeMessenger, type BridgeNotice } from './bridge_messenger';
import { systemClock } from './clock';
import { CoreStatusHub } from './core_status_hub';
import { DelayStartListeners } from './delay_start_listeners';
import type { CoreClientFactory, CoreStatusEvent } from './core_transport';
import type { CodecValue } from './host_messenger';
import type { HttpClient } from './http_client';
import type { Platform } from './platform';
import type { SecureStore } from './secure_store';
import { consoleLog, webCryptoRandom } from './system';
import { tokensOnlyToPanel } from './token_origin_guard';
import { fromWireError, httpErrorOf, wireErrorOfRejection } from './wire_error';
import { fromBase64, toWireRequest, type WireHttpRequest, type WireHttpResponse } from './wire_http';
import { logFailure } from './logged_failure';

/** A call from the host into a handler that the app installed on a channel. */
export interface NativeCall {
  id: number;
  channel: string;
  method: string;
  args: CodecValue;
}

/** What a method without options is given: an empty object, as Capacitor's bridge passes one. */
type NoOptions = Record<string, never>;
const NO_OPTIONS: NoOptions = {};

/** The native plugin's surface. Failures reject with { code, message } as Capacitor reports them. */
export interface PelmoraHostPlugin {
  invoke(options: { channel: string; method: string; args: CodecValue }): Promise<{ value: CodecValue }>;
  listen(options: { channel: string }): Promise<void>;
  unlisten(options: { channel: string }): Promise<void>;
  setHandled(options: { channel: string; handled: boolean }): Promise<void>;
  reply(options: {
    id: number;
    ok: boolean;
    value?: CodecValue;
    code?: string;
    message?: string;
  }): Promise<void>;
  storeRead(options: { key: string }): Promise<{ value: string | null }>;
  storeWrite(options: { key: string; value: string }): Promise<void>;
  storeDelete(options: { key: string }): Promise<void>;
  /** Rejects with code "socket", "protocol", "timeout" or "too_large". */
  httpSend(options: WireHttpRequest): Promise<WireHttpResponse>;
  /** A host that reports when each delay test begins says so here: `{ delayStarts: true }`. */
  coreInitialize(options: NoOptions): Promise<{ delayStarts?: boolean } | void>;
  coreVersion(options: NoOptions): Promise<{ version: string }>;
  corePermission(options: NoOptions): Promise<{ granted: boolean }>;
  coreStart(options: { config: string; remark: string; whenIdle?: true }): Promise<void>;
  coreStop(options: NoOptions): Promise<void>;
  /** `testId` names the test in the host's "coreDelayStarted" events; a host without them ignores it. */
  coreDelay(options: { config: string; url: string; testId: number }): Promise<{ delay: number }>;
  addListener(
    eventName: 'event',
    listener: (e: { channel: string; value: CodecValue }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'eventError',
    listener: (e: { channel: string; message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'call', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'coreStatus', listener: (e: CoreStatusEvent) => void): Promise<PluginListenerHandle>;
  /** The core has just begun a request of the pending delay test `testId`. */
  addListener(
    eventName: 'coreDelayStarted',
    listener: (e: { testId: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const PELMORA_HOST_PLUGIN = 'PelmoraHost';
const TAG = '[PELMORA_HOST]';

/** Capacitor's rejection as the platform's host errors. */
function asHostError(e: unknown): Error {
  return fromWireError(wireErrorOfRejection(e));
}

class CapacitorMessenger extends BridgeMessenger {
  constructor(private readonly plugin: PelmoraHostPlugin) {
    super();
    void plugin.addListener('event', (e) => this.listeners.deliver(e.channel, e.value ?? null));
    void plugin.addListener('eventError', (e) => this.listeners.deliverError(e.channel, e.message));
    void plugin.addListener('call', (call) => void this.answer(call));
  }

  async invoke(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    try {
      const answer = await this.plugin.invoke({ channel, method, args });
      return answer?.value ?? null;
    } catch (e) {
      throw asHostError(e);
    }
  }

  protected tellHost(notice: BridgeNotice): void {
    const { channel } = notice;
    // A channel the host cannot listen to fails its listeners; withdrawals are best effort.
    if (notice.kind === 'listen')
      this.plugin.listen({ channel }).catch((e: unknown) => this.listeners.fail(channel, asHostError(e)));
    else if (notice.kind === 'unlisten')
      this.plugin.unlisten({ channel }).catch(logFailure(consoleLog, `${TAG} unlisten ${channel}`));
    else
      this.plugin
        .setHandled({ channel, handled: notice.handled })
        .catch(logFailure(consoleLog, `${TAG} setHandled ${channel}`));
  }

  private async answer(call: NativeCall): Promise<void> {
    const reply = await this.handlers.reply(call.channel, call.method, call.args);
    // The plug-in carries a failure as { code, message }; the code tells its kind.
    const options = reply.ok
      ? { id: call.id, ok: true, value: reply.value }
      : { id: call.id, ok: false, code: reply.error.code, message: reply.error.message };
    await this.plugin
      .reply(options)
      .catch(logFailure(consoleLog, `${TAG} reply ${call.channel}.${call.method}`));
  }
}

class CapacitorStore implements SecureStore {
  constructor(private readonly plugin: PelmoraHostPlugin) {}
  async read(key: string): Promise<string | null> {
    const { value } = await this.plugin.storeRead({ key });
    return typeof value === 'string' ? value : null;
  }
  async write(key: string, value: string): Promise<void> {
    await this.plugin.storeWrite({ key, value });
  }
  async delete(key: string): Promise<void> {
    await this.plugin.storeDelete({ key });
  }
}

class CapacitorHttpClient implements HttpClient {
  constructor(private readonly plugin: PelmoraHostPlugin) {}
  async send(request: Parameters<HttpClient['send']>[0]) {
    let answer: WireHttpResponse;
    try {
      answer = await this.plugin.httpSend(toWireRequest(request));
    } catch (e) {
      throw httpErrorOf(wireErrorOfRejection(e));
    }
    return { status: answer.status, body: fromBase64(answer.bodyBase64 ?? '') };
  }
}

function capacitorCore(plugin: PelmoraHostPlugin): CoreClientFactory {
  const hub = new CoreStatusHub();
  void plugin.addListener('coreStatus', (e) => hub.deliver(e));
  const delayStarts = new DelayStartListeners();
  void plugin.addListener('coreDelayStarted', (e) => delayStarts.heard(e?.testId));
  // Known once the host has answered "coreInitialize", which the engine awaits before any delay test.
  let hostReportsStarts = false;
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw asHostError(e);
    }
  };
  return (onStatus) => {
    hub.add(onStatus);
    return {
      initialize: () =>
        guard(async () => {
          const answer = await plugin.coreInitialize(NO_OPTIONS);
          hostReportsStarts = answer?.delayStarts === true;
        }),
      getCoreVersion: () => guard(async () => (await plugin.coreVersion(NO_OPTIONS)).version),
      requestPermission: () => guard(async () => (await plugin.corePermission(NO_OPTIONS)).granted === true),
      start: (config, remark, options) =>
        guard(() =>
          plugin.coreStart(options?.whenIdle ? { config, remark, whenIdle: true } : { config, remark }),
        ),
      stop: () => guard(() => plugin.coreStop(NO_OPTIONS)),
      getServerDelay: (config, url, onStarted) =>
        guard(() =>
          delayStarts.run(onStarted, async (testId) =>
            Math.trunc((await plugin.coreDelay({ config, url, testId })).delay),
          ),
        ),
      get reportsDelayStarts() {
        return hostReportsStarts;
      },
    };
  };
}

/** The app's platform inside the Android shell; the access token goes only to `panelBaseUrl`. */
export function createCapacitorPlatform(panelBaseUrl: string, plugin: PelmoraHostPlugin): Platform {
  // Capacitor's bridge has no time limit of its own: a lost reply would leave its caller waiting.
  return withCallLimits({
    host: new CapacitorMessenger(plugin),
    store: new CapacitorStore(plugin),
    http: tokensOnlyToPanel(new CapacitorHttpClient(plugin), panelBaseUrl),
    core: capacitorCore(plugin),
    clock: systemClock,
    random: webCryptoRandom,
    log: consoleLog,
    // A web view cannot read the host name: the panel client asks the host ("getHostName") and
    // sends the platform's own name only when the host gives none.
    hostName: () => 'android',
    // The web view reports the app's pause and resume as the page's visibility.
    appLifecycle: documentLifecycle,
  });
}
