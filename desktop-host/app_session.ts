/*
 * Serves one app socket: text frames come in through `receive`, and answers and events leave
 * through `sendFrame`. `handle` acts at once on listen, unlisten and log frames; requests go
 * through `serve`, whose promise `answer` turns into a frame with the request's id. Event
 * subscriptions live in `unlisten` until the app drops them or `close` ends them. The constructor
 * registers the socket with the device and `close` takes it back, so a session needs exactly one
 * `close`.
 */
import { NETWORK_EVENTS, UPDATE_PROGRESS_EVENTS, WIDGET_CHANNEL } from '../src/host/channels';
import { HostMethodMissing, type CodecValue } from '../src/platform/host_messenger';
import type { SecureStore } from '../src/platform/secure_store';
import { runCoreOperation } from '../src/platform/core_operations';
import type {
  AppFrame,
  AppRequest,
  CoreRequest,
  HostFrame,
  StoreRequest,
} from '../src/platform/desktop/protocol';
import { parseAppFrame } from '../src/platform/desktop/protocol';
import { toWireError } from '../src/platform/wire_error';
import type { Device } from './device';
import type { EventHub } from './event_hub';
import type { LogRedactor } from './log_redactor';
import { ProxyRefused, type PanelProxy } from './panel_proxy';
import type { Tunnel } from './tunnel';
import { callTable, type MethodTable } from './widget_channel';
import type { WidgetMethods } from '../src/host/schema';
import { ACCESS_TOKEN_KEY } from '../src/services/panel/stored_keys';

export interface AppSessionDeps {
  widget: MethodTable<WidgetMethods>;
  store: SecureStore;
  proxy: PanelProxy;
  tunnel: Tunnel;
  device: Device;
  redactor: LogRedactor;
  updateProgress: EventHub<{ received: number; total: number }>;
  hostName: string;
}

/** The host's end of one app socket: answers requests and forwards the events the app listens to. */
export class AppSession {
  private readonly unlisten = new Map<string, () => void>();
  private readonly stopStatus: () => void;

  constructor(
    private readonly deps: AppSessionDeps,
    private readonly sendFrame: (frame: HostFrame) => void,
  ) {
    deps.device.appSocketOpened();
    // Tunnel status is forwarded from the start, without a listen frame.
    this.stopStatus = deps.tunnel.status.on((event) => sendFrame({ kind: 'core_status', event }));
    sendFrame({ kind: 'hello', hostName: deps.hostName });
  }

  close(): void {
    this.stopStatus();
    for (const off of this.unlisten.values()) off();
    this.unlisten.clear();
    this.deps.device.appSocketClosed();
  }

  receive(text: string): void {
    const frame = parseAppFrame(text);
    // Without a parsed frame there is no id to answer, so the text is dropped and the app gets no
    // reply.
    if (!frame) {
      this.deps.device.log('[HOST] malformed frame from the app ignored');
      return;
    }
    this.handle(frame);
  }

  private handle(frame: AppFrame): void {
    switch (frame.kind) {
      case 'listen':
        this.listen(frame.channel);
        return;
      case 'unlisten':
        this.unlisten.get(frame.channel)?.();
        this.unlisten.delete(frame.channel);
        return;
      case 'log':
        this.deps.device.log(frame.line);
        return;
      case 'handler':
      case 'reply':
        // The desktop host makes no calls into the app's own handlers.
        return;
      default:
        // Not awaited, so a slow request does not hold up later frames. Answers can leave in
        // another order than the requests came, and the id pairs them.
        this.answer(frame.id, this.serve(frame));
    }
  }

  /**
   * Failures have to come back as rejected promises. A synchronous throw would happen before
   * `answer` runs, escape through `receive`, and leave the request without an answer.
   */
  private serve(frame: AppRequest): Promise<CodecValue> {
    switch (frame.kind) {
      case 'invoke':
        return this.invoke(frame.channel, frame.method, frame.args);
      case 'store':
        return this.store(frame.request);
      case 'http':
        // With the internet off on the device page, the panel is out of reach like on a phone.
        if (!this.deps.device.isOnline())
          return Promise.reject(
            new ProxyRefused({ kind: 'socket', code: 'offline', message: 'network is unreachable' }),
          );
        return this.deps.proxy.send(frame.request) as unknown as Promise<CodecValue>;
      case 'core':
        // This notice carries the same id as the final answer, so one request can produce two
        // kinds of frame.
        return this.core(frame.request, () => this.sendFrame({ kind: 'core_started', id: frame.id }));
    }
  }

  private answer(id: number, work: Promise<CodecValue>): void {
    work.then(
      (value) => this.sendFrame({ kind: 'answer', id, ok: true, value: value ?? null }),
      (e: unknown) => this.sendFrame({ kind: 'answer', id, ok: false, error: toWireError(e) }),
    );
  }

  private invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (channel !== WIDGET_CHANNEL) return Promise.reject(HostMethodMissing.onChannel(channel));
    return callTable(this.deps.widget, method, args);
  }

  private async store(request: StoreRequest): Promise<CodecValue> {
    const { store, redactor } = this.deps;
    switch (request.op) {
      case 'read': {
        const value = await store.read(request.key);
        // A token saved in an earlier run is first seen on a read, so it is registered for
        // redaction here too.
        if (request.key === ACCESS_TOKEN_KEY && value) redactor.addSecret(value);
        return value;
      }
      case 'write':
        // Registered before the write, so the redactor already has the token while the write runs
        // or if it fails.
        if (request.key === ACCESS_TOKEN_KEY) redactor.addSecret(request.value);
        await store.write(request.key, request.value);
        return null;
      case 'delete':
        await store.delete(request.key);
        return null;
    }
  }

  /**
   * Permission and connectivity come from the device; the other operations go to the tunnel's
   * client.
   */
  private core(request: CoreRequest, onDelayStarted: () => void): Promise<CodecValue> {
    const { client } = this.deps.tunnel;
    const { device } = this.deps;
    // The device page decides the permission, and offline no delay test answers.
    return runCoreOperation(
      {
        initialize: () => client.initialize(),
        getCoreVersion: () => client.getCoreVersion(),
        requestPermission: async () => device.hasVpnPermission(),
        start: (config, remark, options) => client.start(config, remark, options),
        stop: () => client.stop(),
        // Offline the answer is -1 without touching the client, and `onStarted` is not called from
        // here.
        getServerDelay: async (config, url, onStarted) =>
          device.isOnline() ? client.getServerDelay(config, url, onStarted) : -1,
      },
      request,
      onDelayStarted,
    );
  }

  private listen(channel: string): void {
    // A second subscription would overwrite the first one's stop function, leaving the first
    // impossible to end and sending each event twice.
    if (this.unlisten.has(channel)) return;
    const { device, updateProgress } = this.deps;
    if (channel === NETWORK_EVENTS) {
      this.unlisten.set(
        channel,
        device.network.on((online) => this.sendFrame({ kind: 'event', channel, value: online })),
      );
      // The phone reports the current state to a new listener at once.
      this.sendFrame({ kind: 'event', channel, value: device.isOnline() });
    } else if (channel === UPDATE_PROGRESS_EVENTS) {
      // No current value is sent here, so a new listener waits for the next progress report.
      // Channels other than these two get no subscription and no error.
      this.unlisten.set(
        channel,
        updateProgress.on((p) => this.sendFrame({ kind: 'event', channel, value: p })),
      );
    }
  }
}
