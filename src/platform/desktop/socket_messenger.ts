import { HostError, HostMethodMissing, type CodecValue, type HostCallHandler, type HostMessenger } from '../host_messenger';
import { WireRequestError } from './connection';
import type { AppNotice } from './protocol';

type Listener = { onEvent: (v: CodecValue) => void; onError?: (e: unknown) => void };

/** The part of the connection that the messenger needs. */
export interface MessengerWire {
  request(body: { kind: 'invoke'; channel: string; method: string; args: CodecValue }): Promise<CodecValue>;
  notice(frame: AppNotice): void;
}

/** Host errors come back as the platform's own error types, so callers tell them apart. */
export function hostErrorOf(e: unknown): unknown {
  if (!(e instanceof WireRequestError)) return e;
  if (e.error.kind === 'missing') return new HostMethodMissing(e.error.message);
  return new HostError(e.error.code, e.error.message);
}

/** HostMessenger over the desktop host's socket: method calls, event channels and host calls into the app. */
export class SocketMessenger implements HostMessenger {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly handlers = new Map<string, HostCallHandler>();

  constructor(private readonly wire: MessengerWire) {}

  async invoke(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    try {
      return await this.wire.request({ kind: 'invoke', channel, method, args });
    } catch (e) {
      throw hostErrorOf(e);
    }
  }

  listen(channel: string, onEvent: (value: CodecValue) => void, onError?: (error: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      this.wire.notice({ kind: 'listen', channel });
    }
    const entry: Listener = { onEvent, onError };
    set.add(entry);
    return () => {
      if (!set.delete(entry) || set.size > 0) return;
      this.listeners.delete(channel);
      this.wire.notice({ kind: 'unlisten', channel });
    };
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    const had = this.handlers.has(channel);
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    if (had !== (handler !== null)) this.wire.notice({ kind: 'handler', channel, handled: handler !== null });
  }

  deliverEvent(channel: string, value: CodecValue): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(value);
  }

  deliverError(channel: string, message: string): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onError?.(new HostError('stream', message));
  }

  async handleCall(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new HostMethodMissing(`no handler on ${channel}`);
    return (await handler(method, args)) ?? null;
  }

  /** Listeners and handlers to announce again on a fresh socket. */
  standingNotices(): AppNotice[] {
    return [
      ...[...this.listeners.keys()].map((channel): AppNotice => ({ kind: 'listen', channel })),
      ...[...this.handlers.keys()].map((channel): AppNotice => ({ kind: 'handler', channel, handled: true })),
    ];
  }
}
