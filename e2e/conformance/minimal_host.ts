/**
 * A second, minimal host written from docs/host-protocol.md alone: the "PelmoraHost" plug-in's
 * methods and events over in-memory state, the panel over native HTTP (its origin only) and a fake
 * proxy core (a delay per server, a tunnel that reports CONNECTED once a second while it runs).
 * It serves the phone bundle through the scripted shell and the background bundle in a bare context alike.
 */
import { HttpBodyTooLargeError, HttpProtocolError, HttpTimeoutError } from '../../src/platform/http_client';
import { NodeHttpClient } from '../../src/platform/node/http_client';
import type { WireHttpRequest } from '../../src/platform/wire_http';
import { sendPluginHttp } from '../phone_bridge';
import { type CoreProcess, measureThrough, startCore } from './minimal_core';

/** How long a delay test runs from its start, as the document's hosts time it. */
const DELAY_LIMIT_MS = 4_000;

const WIDGET = 'com.pelmora.app/widget';
const BACKGROUND = 'com.example.pelmora_app/background_vpn';
const NETWORK = 'com.pelmora.app/network';

type Value = unknown;
type EventSink = (eventName: string, data: unknown) => void;

/** A plug-in rejection as the document gives it: { code, message }. */
function refusal(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface MinimalHostOptions {
  /** The panel's base URL; httpSend to any other origin is refused. */
  panelBaseUrl: string;
  /** Delay in ms of the server whose configuration names this port; others answer -1. */
  delays?: Record<number, number>;
  /** Ms from coreStart until the tunnel is up (isVpnActive true, CONNECTED records). */
  startUpMs?: number;
  /** Plug-in methods the host takes and never answers (a reply lost on the way). */
  unanswered?: readonly string[];
  /** How the update download ends: its result text, or a failure { code, message }. */
  download?: string | { code: string; message: string };
  /** Whether the host declares and raises "coreDelayStarted" (default true). */
  reportsDelayStarts?: boolean;
  /** Delay-test cores that run at once; the tests beyond wait for one to end (default: no limit). */
  delayCoresAtOnce?: number;
  /** Ms a delay test's core takes to come up before its request goes out (default 0). */
  delayCoreStartUpMs?: number;
}

/** One delay test as the host saw it, for the tests to look at. */
export interface DelayTestSeen {
  testId: unknown;
  config: string;
  requestedAt: number;
  /** Each moment its core began a request. */
  startedAt: number[];
  answeredAt: number | null;
}

export class MinimalHost {
  // State the host keeps for the app.
  intent = false;
  preferredServerId = '';
  autoSelection = true;
  readonly actions: string[] = [];
  widgetState: Record<string, Value> | null = null;
  readonly published: Record<string, Value>[] = [];
  readonly notifications: Record<string, Value>[] = [];
  readonly store = new Map<string, string>();
  // The fake core.
  running = false;
  readonly starts: { config: string; remark: string; at: number }[] = [];
  readonly delayTests: DelayTestSeen[] = [];
  stops = 0;
  // The bridge.
  readonly listening = new Set<string>();
  readonly handled = new Set<string>();
  readonly calls: string[] = [];
  readyCalls = 0;
  networkUp = true;

  private sinks: EventSink[] = [];
  private delayCoresRunning = 0;
  private readonly waitingForDelayCore: (() => void)[] = [];
  private nextCallId = 1;
  private readonly pendingCalls = new Map<number, (reply: Record<string, Value>) => void>();
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private tunnelCore: CoreProcess | null = null;
  private startsInTurn: Promise<void> = Promise.resolve();
  private readonly http = new NodeHttpClient();
  private readonly panelOrigin: string;

  constructor(private readonly options: MinimalHostOptions) {
    this.panelOrigin = new URL(options.panelBaseUrl).origin;
  }

  /** Where the host raises plug-in events: the page's listeners, or a Node plug-in object's. */
  addSink(sink: EventSink): () => void {
    this.sinks.push(sink);
    return () => {
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }

  private emit(eventName: string, data: unknown): void {
    for (const sink of this.sinks) sink(eventName, data);
  }

  /** One plug-in method call; resolves with the method's answer object or rejects with { code, message }. */
  readonly handle = (method: string, o: Record<string, Value>): Promise<unknown> =>
    this.serve(method, o, null);

  /** The plug-in methods as one context calls them: events about its own calls go to `caller` alone. */
  handlerFor(caller: EventSink): (method: string, o: Record<string, Value>) => Promise<unknown> {
    return (method, o) => this.serve(method, o, caller);
  }

  private async serve(method: string, o: Record<string, Value>, caller: EventSink | null): Promise<unknown> {
    this.calls.push(method === 'invoke' ? `invoke ${String(o['method'])}` : method);
    if (this.options.unanswered?.includes(method)) return new Promise(() => undefined);
    switch (method) {
      case 'invoke':
        return { value: await this.invoke(String(o['channel']), String(o['method']), o['args'] ?? null) };
      case 'listen':
        this.listening.add(String(o['channel']));
        // The network channel's current state goes to a new listener at once.
        if (o['channel'] === NETWORK) setTimeout(() => this.raiseEvent(NETWORK, this.networkUp), 0);
        return {};
      case 'unlisten':
        this.listening.delete(String(o['channel']));
        return {};
      case 'setHandled':
        if (o['handled'] === true) this.handled.add(String(o['channel']));
        else this.handled.delete(String(o['channel']));
        return {};
      case 'reply': {
        const settle = this.pendingCalls.get(Number(o['id']));
        this.pendingCalls.delete(Number(o['id']));
        settle?.(o);
        return {};
      }
      case 'storeRead':
        return { value: this.store.get(String(o['key'])) ?? null };
      case 'storeWrite':
        this.store.set(String(o['key']), String(o['value']));
        return {};
      case 'storeDelete':
        this.store.delete(String(o['key']));
        return {};
      case 'httpSend':
        return this.httpSend(o as unknown as WireHttpRequest);
      case 'coreInitialize':
        return this.options.reportsDelayStarts === false ? {} : { delayStarts: true };
      case 'coreVersion':
        return { version: 'minimal-core 1.0' };
      case 'corePermission':
        return { granted: true };
      case 'coreStart':
        await this.coreStart(String(o['config']), String(o['remark']), o['whenIdle'] === true);
        return {};
      case 'coreStop':
        await this.coreStop();
        return {};
      case 'coreDelay':
        return { delay: await this.coreDelay(String(o['config']), o['testId'], caller) };
      default:
        throw refusal('UNIMPLEMENTED', `no method ${method}`);
    }
  }

  private async invoke(channel: string, method: string, args: Value): Promise<Value> {
    const map = (args ?? {}) as Record<string, Value>;
    const bool = (key: string): boolean => {
      if (typeof map[key] !== 'boolean') throw refusal('bad_args', `${method} needs ${key}`);
      return map[key] as boolean;
    };
    if (channel === BACKGROUND) {
      switch (method) {
        case 'ready':
          this.readyCalls += 1;
          return null;
        case 'publishState':
          this.published.push(map);
          return null;
        case 'isVpnActive':
          return this.running && this.tunnelUp();
        case 'getVpnPermission':
          return true;
      }
    } else if (channel === WIDGET) {
      switch (method) {
        case 'getAndroidId':
          return 'minimal-host-device';
        case 'getHostName':
          return 'localhost';
        case 'isVpnActive':
          return this.running && this.tunnelUp();
        case 'saveConnectionIntent':
          this.intent = bool('enabled');
          return null;
        case 'getConnectionIntent':
          return this.intent;
        case 'getPreferredServerId':
          return this.preferredServerId;
        case 'setPreferredServerId':
          if (typeof map['serverId'] !== 'string')
            throw refusal('bad_args', 'setPreferredServerId needs serverId');
          this.preferredServerId = map['serverId'];
          return null;
        case 'getAutoServerSelection':
          return this.autoSelection;
        case 'setAutoServerSelection':
          this.autoSelection = bool('enabled');
          return null;
        case 'consumeAction':
          // A main screen is running: it collects presses from now on.
          this.lastConsumeAt = Date.now();
          this.pageDestroyed = false;
          // The oldest command stays queued until a later call says the answer was taken.
          if (args === null) return this.actions.shift() ?? null;
          if (map['taken'] === true) this.takenPending();
          this.handedOut = this.actions[0] ?? null;
          return this.handedOut;
        case 'updateWidget':
          this.widgetState = map;
          return null;
        case 'showNotification':
          this.notifications.push(map);
          return null;
        case 'requestNotificationPermission':
          return null;
        case 'downloadAndInstallApk': {
          const outcome = this.options.download ?? { code: 'download_failed', message: 'no installer here' };
          if (typeof outcome === 'string') return outcome;
          throw refusal(outcome.code, outcome.message);
        }
        case 'cancelApkDownload':
          return false;
      }
    }
    throw refusal('missing', `no method ${method} on ${channel}`);
  }

  private handedOut: string | null = null;

  // Press routing: a main screen runs while it asks consumeAction, until 7 s of silence or its page goes.
  private lastConsumeAt = Number.NEGATIVE_INFINITY;
  private pageDestroyed = false;
  /** Starts the background entry's context; called once, by the first press that needs it. */
  backgroundStarter: (() => Promise<unknown>) | null = null;
  private background: Promise<unknown> | null = null;

  mainScreenRuns(): boolean {
    return !this.pageDestroyed && Date.now() - this.lastConsumeAt < 7_000;
  }

  /** The app's page (activity, web view) was destroyed. */
  pageGone(): void {
    this.pageDestroyed = true;
  }

  /** A press on the widget's button or the tile, routed as the document says. */
  async press(button: 'widget' | 'tile'): Promise<string> {
    if (this.mainScreenRuns()) {
      this.actions.push(button === 'widget' ? 'connect_best' : 'toggle_vpn');
      return 'queued';
    }
    const command = button === 'tile' ? 'toggle' : this.running ? 'disconnect' : 'connect';
    this.background ??= this.backgroundStarter?.() ?? Promise.reject(new Error('no background entry'));
    await this.background;
    await this.call(BACKGROUND, command);
    return command;
  }
  private takenPending(): void {
    if (this.handedOut !== null && this.actions[0] === this.handedOut) this.actions.shift();
    this.handedOut = null;
  }

  private async httpSend(request: WireHttpRequest): Promise<unknown> {
    if (new URL(request.url).origin !== this.panelOrigin)
      throw refusal('socket', `only the panel's origin is reachable, not ${request.url}`);
    // Both limits capped at 20 s whatever the page asks; failures by kind, the reason in the message.
    const cap = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.min(ms, 20_000) : 20_000);
    try {
      return await sendPluginHttp(this.http, {
        ...request,
        connectTimeoutMs: cap(request.connectTimeoutMs),
        responseTimeoutMs: cap(request.responseTimeoutMs),
      });
    } catch (e) {
      const code =
        e instanceof HttpTimeoutError
          ? 'timeout'
          : e instanceof HttpBodyTooLargeError
            ? 'too_large'
            : e instanceof HttpProtocolError
              ? 'protocol'
              : 'socket';
      throw refusal(code, String((e as Error).message ?? e));
    }
  }

  private delayOf(config: string): number {
    for (const [port, ms] of Object.entries(this.options.delays ?? {}))
      if (config.includes(`"port": ${port}`)) return ms;
    return -1;
  }

  private tunnelUp(): boolean {
    return Date.now() - this.startedAt >= (this.options.startUpMs ?? 300);
  }

  /**
   * Each core on a loopback port of its own, the configuration's inbound moved there: the tunnel's
   * core and every delay test's run side by side, and a test measures only its own server. A test
   * has its 4 s from its own start; one whose request closed early is asked once more within them.
   */
  private async coreDelay(config: string, testId: Value, caller: EventSink | null): Promise<number> {
    const seen: DelayTestSeen = { testId, config, requestedAt: Date.now(), startedAt: [], answeredAt: null };
    this.delayTests.push(seen);
    await this.delayCore();
    try {
      const core = await startCore(0, this.delayOf(config));
      try {
        await new Promise((r) => setTimeout(r, this.options.delayCoreStartUpMs ?? 0));
        const began = Date.now();
        let delay = -1;
        for (let attempt = 1; attempt <= 2 && delay < 0; attempt++) {
          const left = DELAY_LIMIT_MS - (Date.now() - began);
          if (left <= 0) break;
          this.delayStarted(seen, caller);
          delay = await measureThrough(core.port, left);
        }
        return delay;
      } finally {
        await core.close();
      }
    } finally {
      seen.answeredAt = Date.now();
      this.delayCoreDone();
    }
  }

  /** Tells the calling context, as the document says, that the test's core has just begun a request. */
  private delayStarted(seen: DelayTestSeen, caller: EventSink | null): void {
    seen.startedAt.push(Date.now());
    if (this.options.reportsDelayStarts === false || typeof seen.testId !== 'number') return;
    caller?.('coreDelayStarted', { testId: seen.testId });
  }

  /** Waits for a free delay-test core; an ending test hands its core to the oldest waiting one. */
  private async delayCore(): Promise<void> {
    const atOnce = this.options.delayCoresAtOnce ?? Number.POSITIVE_INFINITY;
    if (this.delayCoresRunning < atOnce) this.delayCoresRunning += 1;
    else await new Promise<void>((r) => this.waitingForDelayCore.push(r));
  }

  private delayCoreDone(): void {
    const next = this.waitingForDelayCore.shift();
    if (next) next();
    else this.delayCoresRunning -= 1;
  }

  /** Starts one at a time, in the order they came, so that a start made only when idle sees the last one's tunnel. */
  private coreStart(config: string, remark: string, whenIdle: boolean): Promise<void> {
    const start = this.startsInTurn.then(() => this.startNow(config, remark, whenIdle));
    this.startsInTurn = start.catch(() => undefined);
    return start;
  }

  private async startNow(config: string, remark: string, whenIdle: boolean): Promise<void> {
    if (whenIdle && this.running)
      throw refusal('tunnel_running', 'a tunnel already runs; nothing was started');
    await this.coreStop(false);
    this.tunnelCore = await startCore(0, this.delayOf(config));
    this.starts.push({ config, remark, at: Date.now() });
    this.running = true;
    this.startedAt = Date.now();
    this.startTimer = setTimeout(() => {
      this.status('CONNECTED');
      this.statusTimer = setInterval(() => this.status('CONNECTED'), 1000);
    }, this.options.startUpMs ?? 300);
  }

  private async coreStop(counted = true): Promise<void> {
    const core = this.tunnelCore;
    this.tunnelCore = null;
    await core?.close();
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.startTimer = this.statusTimer = null;
    if (counted) this.stops += 1;
    if (this.running) {
      this.running = false;
      this.status('DISCONNECTED');
    }
  }

  private status(state: string): void {
    const seconds = this.running ? Math.floor((Date.now() - this.startedAt) / 1000) : 0;
    const hh = String(Math.floor(seconds / 3600)).padStart(2, '0');
    const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
    const ss = String(seconds % 60).padStart(2, '0');
    this.emit('coreStatus', {
      duration: `${hh}:${mm}:${ss}`,
      uploadSpeed: 1024,
      downloadSpeed: 2048,
      uploadTotal: 1024 * seconds,
      downloadTotal: 2048 * seconds,
      state,
    });
  }

  /** Raises an event to the listeners of a channel the app listens to. */
  raiseEvent(channel: string, value: Value): void {
    if (this.listening.has(channel)) this.emit('event', { channel, value });
  }

  /** Calls the handler the app installed on a channel; resolves with the reply options. */
  call(channel: string, method: string, args: Value = null): Promise<Record<string, Value>> {
    const id = this.nextCallId++;
    return new Promise((resolve) => {
      this.pendingCalls.set(id, resolve);
      this.emit('call', { id, channel, method, args });
    });
  }

  close(): void {
    void this.coreStop(false);
  }
}
