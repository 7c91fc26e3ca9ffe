/**
 * The host messaging of a worker thread: one message port between the worker (a background
 * context) and the thread that owns the host layer. The worker side is a `HostMessenger`; the host
 * side, `PortHostEndpoint`, answers the worker's calls, pushes events and calls the worker's
 * handlers. Other services (the proxy core) share the same port through named requests and notices.
 */
import { BridgeMessenger, type BridgeNotice } from '../bridge_messenger';
import type { CodecValue } from '../host_messenger';
import { PendingRequests } from '../pending_requests';
import type { DebugLog } from '../system';
import { fromWireError, parseWireError, settleAsReply, WIRE_CODES, type WireError } from '../wire_error';

/** What both ends need of a worker_threads `MessagePort` or `Worker`. */
export interface MessageEndpoint {
  postMessage(value: unknown): void;
  on(event: 'message', listener: (value: unknown) => void): unknown;
  off(event: 'message', listener: (value: unknown) => void): unknown;
}

/** Messages from the worker to the host side. */
export type WorkerMessage =
  | { kind: 'request'; id: number; service: string; payload: unknown }
  | BridgeNotice
  | { kind: 'reply'; id: number; ok: true; value: CodecValue | null }
  | { kind: 'reply'; id: number; ok: false; error: WireError }
  | { kind: 'log'; line: string };

/** Messages from the host side to the worker. */
export type HostMessage =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: WireError }
  | { kind: 'event'; channel: string; value: CodecValue }
  | { kind: 'event_error'; channel: string; message: string }
  | { kind: 'call'; id: number; channel: string; method: string; args: CodecValue }
  | { kind: 'notice'; service: string; payload: unknown };

/** The request service of host-channel method calls. */
export const HOST_SERVICE = 'host';

interface HostInvoke {
  channel: string;
  method: string;
  args: CodecValue;
}

/** Raised for every call still waiting when its port is closed. */
export class PortClosedError extends Error {
  override name = 'PortClosedError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Settles the request that an answer or reply on the port is for. */
function settleFrom(
  requests: PendingRequests,
  message: { id: number; ok: boolean; value?: unknown; error?: unknown },
): void {
  const lacking: WireError = { kind: 'failed', code: WIRE_CODES.error, message: 'no error given' };
  requests.settle(
    message.id,
    message.ok
      ? { ok: true, value: message.value }
      : { ok: false, error: fromWireError(parseWireError(message.error) ?? lacking) },
  );
}

/** The worker side: the background context's `HostMessenger`. */
export class PortMessenger extends BridgeMessenger {
  private readonly requests = new PendingRequests();
  private readonly noticeHandlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly onMessage = (message: unknown) => this.receive(message);

  constructor(private readonly port: MessageEndpoint) {
    super();
    port.on('message', this.onMessage);
  }

  /** Lines for the host's log; the worker has no console of its own worth reading. */
  readonly log: DebugLog = {
    log: (line) => this.send({ kind: 'log', line }),
  };

  async invoke(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    const payload: HostInvoke = { channel, method, args };
    const answer = await this.request(HOST_SERVICE, payload);
    return (answer ?? null) as CodecValue;
  }

  protected tellHost(notice: BridgeNotice): void {
    this.send(notice);
  }

  /** A request to another service that the host serves on this port. */
  request(service: string, payload: unknown): Promise<unknown> {
    return this.requests.open((id) => this.send({ kind: 'request', id, service, payload }));
  }

  /** Listens to the host's notices of one service; returns the cancel function. */
  onNotice(service: string, handler: (payload: unknown) => void): () => void {
    let set = this.noticeHandlers.get(service);
    if (!set) {
      set = new Set();
      this.noticeHandlers.set(service, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Detaches from the port (so that the worker may end); waiting calls fail. */
  close(): void {
    this.port.off('message', this.onMessage);
    this.requests.close(new PortClosedError('the host port is closed'));
  }

  private send(message: WorkerMessage): void {
    this.port.postMessage(message);
  }

  private receive(raw: unknown): void {
    if (!isRecord(raw)) return;
    const message = raw as HostMessage;
    switch (message.kind) {
      case 'answer':
        settleFrom(this.requests, message);
        break;
      case 'event':
        this.listeners.deliver(message.channel, message.value);
        break;
      case 'event_error':
        this.listeners.deliverError(message.channel, message.message);
        break;
      case 'call':
        void this.answerCall(message.id, message.channel, message.method, message.args); // answers on its own
        break;
      case 'notice':
        for (const h of [...(this.noticeHandlers.get(message.service) ?? [])]) h(message.payload);
        break;
    }
  }

  private async answerCall(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    this.send({ kind: 'reply', id, ...(await this.handlers.reply(channel, method, args)) });
  }
}

export interface PortHostOptions {
  /** Answers the worker's method calls on the host's channels. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /** Receives the worker's log lines; console.log unless given. */
  log?(line: string): void;
}

/** The host side of a worker's port, used on the thread that owns the host layer. */
export class PortHostEndpoint {
  private readonly requests = new PendingRequests();
  private readonly services = new Map<string, (payload: unknown) => Promise<unknown>>();
  private readonly listened = new Set<string>();
  private readonly handled = new Set<string>();
  private readonly onMessage = (message: unknown) => this.receive(message);

  constructor(
    private readonly port: MessageEndpoint,
    private readonly options: PortHostOptions,
  ) {
    port.on('message', this.onMessage);
  }

  /** Serves the worker's requests to one service (for instance the proxy core). */
  serve(service: string, handler: (payload: unknown) => Promise<unknown>): void {
    if (service === HOST_SERVICE) throw new Error(`"${HOST_SERVICE}" is served by the invoke option`);
    this.services.set(service, handler);
  }

  /** Sends a notice of one service to the worker. */
  notify(service: string, payload: unknown): void {
    this.send({ kind: 'notice', service, payload });
  }

  /** True while the worker listens to the event channel. */
  isListening(channel: string): boolean {
    return this.listened.has(channel);
  }

  /** True while the worker has a handler installed on the channel. */
  hasHandler(channel: string): boolean {
    return this.handled.has(channel);
  }

  /** Delivers an event to the worker, if it listens to the channel. */
  emit(channel: string, value: CodecValue): void {
    if (this.listened.has(channel)) this.send({ kind: 'event', channel, value });
  }

  emitError(channel: string, message: string): void {
    if (this.listened.has(channel)) this.send({ kind: 'event_error', channel, message });
  }

  /**
   * Calls the worker's handler on a channel, as the host layer calls into a context. Resolves with
   * its answer (null when it gave nothing); rejects with `HostMethodMissing` when none is installed.
   */
  async call(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    const answer = await this.requests.open((id) => this.send({ kind: 'call', id, channel, method, args }));
    return (answer ?? null) as CodecValue;
  }

  /** Stops listening to the port; calls still waiting on the worker fail (call it when the worker exits). */
  close(): void {
    this.port.off('message', this.onMessage);
    this.requests.close(new PortClosedError('the background worker is gone'));
    this.listened.clear();
    this.handled.clear();
  }

  private send(message: HostMessage): void {
    this.port.postMessage(message);
  }

  private receive(raw: unknown): void {
    if (!isRecord(raw)) return;
    const message = raw as WorkerMessage;
    switch (message.kind) {
      case 'request':
        void this.answerRequest(message.id, message.service, message.payload); // answers on its own
        break;
      case 'listen':
        this.listened.add(message.channel);
        break;
      case 'unlisten':
        this.listened.delete(message.channel);
        break;
      case 'handler':
        if (message.handled) this.handled.add(message.channel);
        else this.handled.delete(message.channel);
        break;
      case 'reply':
        settleFrom(this.requests, message);
        break;
      case 'log':
        (this.options.log ?? console.log)(message.line);
        break;
    }
  }

  private async answerRequest(id: number, service: string, payload: unknown): Promise<void> {
    const reply = await settleAsReply(this.serveRequest(service, payload));
    this.send(
      reply.ok
        ? { kind: 'answer', id, ok: true, value: reply.value ?? null }
        : { kind: 'answer', id, ...reply },
    );
  }

  private serveRequest(service: string, payload: unknown): Promise<unknown> {
    if (service === HOST_SERVICE) {
      const call = payload as HostInvoke;
      return this.options.invoke(call.channel, call.method, call.args ?? null);
    }
    const handler = this.services.get(service);
    if (!handler) return Promise.reject(new Error(`no service "${service}" on this port`));
    return handler(payload);
  }
}
