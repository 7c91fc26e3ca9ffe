/**
 * The Android shell's adapter: every host channel, the store, panel HTTP and the proxy-core
 * plug-in travel through one Capacitor plugin, "PelmoraHost", implemented by the native host layer.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { documentLifecycle } from './app_lifecycle';
import { systemClock } from './clock';
import type { CoreClientFactory, CoreStatusEvent } from './core_transport';
import { HostError, HostMethodMissing, type CodecValue, type HostCallHandler, type HostMessenger } from './host_messenger';
import { HttpProtocolError, HttpSocketError, HttpTimeoutError, type HttpClient } from './http_client';
import type { Platform } from './platform';
import type { SecureStore } from './secure_store';
import { consoleLog, webCryptoRandom } from './system';
import { fromBase64, toWireRequest, type WireHttpRequest, type WireHttpResponse } from './wire_http';

/** A call from the host into a handler that the app installed on a channel. */
export interface NativeCall {
  id: number;
  channel: string;
  method: string;
  args: CodecValue;
}

/** The native plugin's surface. Failures reject with { code, message } as Capacitor reports them. */
export interface PelmoraHostPlugin {
  invoke(options: { channel: string; method: string; args: CodecValue }): Promise<{ value: CodecValue }>;
  listen(options: { channel: string }): Promise<void>;
  unlisten(options: { channel: string }): Promise<void>;
  setHandled(options: { channel: string; handled: boolean }): Promise<void>;
  reply(options: { id: number; ok: boolean; value?: CodecValue; code?: string; message?: string }): Promise<void>;
  storeRead(options: { key: string }): Promise<{ value: string | null }>;
  storeWrite(options: { key: string; value: string }): Promise<void>;
  storeDelete(options: { key: string }): Promise<void>;
  /** Rejects with code "socket", "protocol" or "timeout". */
  httpSend(options: WireHttpRequest): Promise<WireHttpResponse>;
  coreInitialize(): Promise<void>;
  coreVersion(): Promise<{ version: string }>;
  corePermission(): Promise<{ granted: boolean }>;
  coreStart(options: { config: string; remark: string }): Promise<void>;
  coreStop(): Promise<void>;
  coreDelay(options: { config: string; url: string }): Promise<{ delay: number }>;
  addListener(eventName: 'event', listener: (e: { channel: string; value: CodecValue }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'eventError', listener: (e: { channel: string; message: string }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'call', listener: (call: NativeCall) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'coreStatus', listener: (e: CoreStatusEvent) => void): Promise<PluginListenerHandle>;
}

export const PELMORA_HOST_PLUGIN = 'PelmoraHost';

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : 'error';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e);
}

/** Capacitor's rejection as the platform's host errors. */
function asHostError(e: unknown): Error {
  const code = codeOf(e);
  if (code === 'UNIMPLEMENTED' || code === 'missing') return new HostMethodMissing(messageOf(e));
  return new HostError(code, messageOf(e));
}

type Listener = { onEvent: (v: CodecValue) => void; onError?: (e: unknown) => void };

class CapacitorMessenger implements HostMessenger {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly handlers = new Map<string, HostCallHandler>();

  constructor(private readonly plugin: PelmoraHostPlugin) {
    void plugin.addListener('event', (e) => {
      for (const l of [...(this.listeners.get(e.channel) ?? [])]) l.onEvent(e.value ?? null);
    });
    void plugin.addListener('eventError', (e) => {
      for (const l of [...(this.listeners.get(e.channel) ?? [])]) l.onError?.(new HostError('stream', e.message));
    });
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

  listen(channel: string, onEvent: (value: CodecValue) => void, onError?: (error: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      this.plugin.listen({ channel }).catch((e: unknown) => onError?.(asHostError(e)));
    }
    const entry: Listener = { onEvent, onError };
    set.add(entry);
    return () => {
      if (!set.delete(entry) || set.size > 0) return;
      this.listeners.delete(channel);
      this.plugin.unlisten({ channel }).catch(() => undefined);
    };
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    const had = this.handlers.has(channel);
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (had !== (handler !== null)) this.plugin.setHandled({ channel, handled: handler !== null }).catch(() => undefined);
  }

  private async answer(call: NativeCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    try {
      if (!handler) throw new HostMethodMissing(`no handler on ${call.channel}`);
      const value = (await handler(call.method, call.args ?? null)) ?? null;
      await this.plugin.reply({ id: call.id, ok: true, value });
    } catch (e) {
      const code = e instanceof HostMethodMissing ? 'missing' : codeOf(e);
      await this.plugin.reply({ id: call.id, ok: false, code, message: messageOf(e) }).catch(() => undefined);
    }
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
      const code = codeOf(e);
      if (code === 'timeout') throw new HttpTimeoutError(`TimeoutException: ${messageOf(e)}`);
      if (code === 'protocol') throw new HttpProtocolError(messageOf(e));
      throw new HttpSocketError(messageOf(e));
    }
    return { status: answer.status, body: fromBase64(answer.bodyBase64 ?? '') };
  }
}

function capacitorCore(plugin: PelmoraHostPlugin): CoreClientFactory {
  const handlers = new Set<(e: CoreStatusEvent) => void>();
  void plugin.addListener('coreStatus', (e) => {
    for (const h of [...handlers]) h(e);
  });
  const guard = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw asHostError(e);
    }
  };
  return (onStatus) => {
    handlers.add(onStatus);
    return {
      initialize: () => guard(() => plugin.coreInitialize()),
      getCoreVersion: () => guard(async () => (await plugin.coreVersion()).version),
      requestPermission: () => guard(async () => (await plugin.corePermission()).granted === true),
      start: (config, remark) => guard(() => plugin.coreStart({ config, remark })),
      stop: () => guard(() => plugin.coreStop()),
      getServerDelay: (config, url) => guard(async () => Math.trunc((await plugin.coreDelay({ config, url })).delay)),
    };
  };
}

/** The app's platform inside the Android shell. */
export function createCapacitorPlatform(plugin: PelmoraHostPlugin = registerPlugin<PelmoraHostPlugin>(PELMORA_HOST_PLUGIN)): Platform {
  return {
    host: new CapacitorMessenger(plugin),
    store: new CapacitorStore(plugin),
    http: new CapacitorHttpClient(plugin),
    core: capacitorCore(plugin),
    clock: systemClock,
    random: webCryptoRandom,
    log: consoleLog,
    // The panel client asks the host for the device's own name first ("getDeviceName"); this is
    // what is sent when the host has none.
    hostName: () => 'android',
    // The web view reports the app's pause and resume as the page's visibility.
    appLifecycle: documentLifecycle,
  };
}
