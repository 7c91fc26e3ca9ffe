import { CallHandlers } from './call_handlers';
import type { CodecValue, HostCallHandler, HostMessenger } from './host_messenger';
import { ListenerRegistry } from './listener_registry';

/** What the app's side of a bridge tells its host about its event listeners and call handlers. */
export type BridgeNotice =
  | { kind: 'listen'; channel: string }
  | { kind: 'unlisten'; channel: string }
  | { kind: 'handler'; channel: string; handled: boolean };

/**
 * The app's side of a bridge to a host. Listeners and call handlers are kept the same way on
 * every bridge; a transport supplies the method call and how a notice reaches its host.
 */
export abstract class BridgeMessenger implements HostMessenger {
  protected readonly listeners = new ListenerRegistry({
    opened: (channel) => this.tellHost({ kind: 'listen', channel }),
    closed: (channel) => this.tellHost({ kind: 'unlisten', channel }),
  });
  protected readonly handlers = new CallHandlers((channel, handled) =>
    this.tellHost({ kind: 'handler', channel, handled }),
  );

  abstract invoke(channel: string, method: string, args?: CodecValue): Promise<CodecValue>;

  protected abstract tellHost(notice: BridgeNotice): void;

  listen(
    channel: string,
    onEvent: (value: CodecValue) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return this.listeners.add(channel, onEvent, onError);
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    this.handlers.set(channel, handler);
  }

  /** Listeners and handlers to announce again to a host on a fresh link. */
  standingNotices(): BridgeNotice[] {
    return [
      ...this.listeners.channels().map((channel): BridgeNotice => ({ kind: 'listen', channel })),
      ...this.handlers
        .channels()
        .map((channel): BridgeNotice => ({ kind: 'handler', channel, handled: true })),
    ];
  }
}
