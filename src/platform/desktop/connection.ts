import type { CodecValue } from '../host_messenger';
import type { CoreStatusEvent } from '../core_transport';
import { PendingRequests } from '../pending_requests';
import { settleAsReply, WIRE_CODES, WireFailure, type WireError } from '../wire_error';
import { parseHostFrame, type AppNotice, type AppRequest, type HostFrame } from './protocol';

/** The part of the browser's WebSocket that the connection uses (the `ws` package has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

type RequestBody = AppRequest extends infer R ? (R extends AppRequest ? Omit<R, 'id'> : never) : never;

const OPEN = 1;
const RECONNECT_MS = 500;

export interface ConnectionHandlers {
  onEvent(channel: string, value: CodecValue): void;
  onEventError(channel: string, message: string): void;
  onCoreStatus(event: CoreStatusEvent): void;
  /** The socket closed; it is being opened again. */
  onLinkLost?(): void;
  onHello(hostName: string): void;
  /** A call from the host into one of the app's channel handlers. */
  onCall(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /** Notices that must be sent again after a reconnect (listeners, handlers). */
  standingNotices(): AppNotice[];
}

/**
 * One WebSocket to the desktop host with request ids. Frames sent while the socket opens wait in a
 * queue; a lost socket fails its pending requests and is opened again, re-announcing listeners.
 */
export class DesktopConnection {
  private socket: SocketLike | null = null;
  private readonly pending = new PendingRequests<CodecValue>();
  private queue: string[] = [];
  private closed = false;
  /** Who hears that the core began a request's delay test, by request id, while it is pending. */
  private readonly startListeners = new Map<number, () => void>();

  constructor(
    private readonly url: string,
    private readonly makeSocket: SocketFactory,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.open();
  }

  /** `onStarted` hears each "core_started" frame of this request until it is answered. */
  request(body: RequestBody, onStarted?: () => void): Promise<CodecValue> {
    let requestId = 0;
    const answer = this.pending.open((id) => {
      requestId = id;
      if (onStarted) this.startListeners.set(id, onStarted);
      this.send({ ...body, id } as AppRequest);
    });
    if (!onStarted) return answer;
    return answer.finally(() => this.startListeners.delete(requestId));
  }

  notice(frame: AppNotice): void {
    this.send(frame);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private send(frame: AppRequest | AppNotice): void {
    const text = JSON.stringify(frame);
    if (this.socket?.readyState === OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  private open(): void {
    const socket = this.makeSocket(this.url);
    this.socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      const standing = this.handlers.standingNotices().map((n) => JSON.stringify(n));
      const queued = this.queue;
      this.queue = [];
      for (const text of [...standing, ...queued]) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      const frame = parseHostFrame(event.data);
      if (frame) this.receive(frame);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Requests in flight are lost with the socket; their callers see a failure.
      const lost: WireError = {
        kind: 'failed',
        code: WIRE_CODES.disconnected,
        message: 'connection to the desktop host was lost',
      };
      this.pending.failAll(new WireFailure(lost));
      this.queue = this.queue.filter((t) => !t.startsWith('{"kind":"reply"'));
      // Told once per link that was up, not for every failed attempt to open it again.
      if (opened) this.handlers.onLinkLost?.();
      if (!this.closed) setTimeout(() => this.open(), RECONNECT_MS);
    });
    socket.addEventListener('error', () => undefined);
  }

  private receive(frame: HostFrame): void {
    switch (frame.kind) {
      case 'hello':
        this.handlers.onHello(frame.hostName);
        return;
      case 'answer':
        this.pending.settle(frame.id, frame.ok ? frame : { ok: false, error: new WireFailure(frame.error) });
        return;
      case 'event':
        this.handlers.onEvent(frame.channel, frame.value);
        return;
      case 'event_error':
        this.handlers.onEventError(frame.channel, frame.message);
        return;
      case 'core_status':
        this.handlers.onCoreStatus(frame.event);
        return;
      case 'core_started':
        this.startListeners.get(frame.id)?.();
        return;
      case 'call':
        void settleAsReply(this.handlers.onCall(frame.channel, frame.method, frame.args)).then((reply) =>
          this.send({ kind: 'reply', id: frame.id, ...reply }),
        );
        return;
    }
  }
}
