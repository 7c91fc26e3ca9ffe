import type { CodecValue } from '../host_messenger';
import type { CoreStatusEvent } from '../core_transport';
import { parseHostFrame, type AppNotice, type AppRequest, type HostFrame, type WireError } from './protocol';

/** The part of the browser's WebSocket that the connection uses (the `ws` package has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** A request that failed on the host side or because the socket went away. */
export class WireRequestError extends Error {
  constructor(readonly error: WireError) {
    super(error.message);
    this.name = 'WireRequestError';
  }
}

type Pending = { resolve: (v: CodecValue) => void; reject: (e: unknown) => void };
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
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: string[] = [];
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly makeSocket: SocketFactory,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.open();
  }

  request(body: RequestBody): Promise<CodecValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ ...body, id } as AppRequest);
    });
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
      const lost: WireError = { kind: 'failed', code: 'disconnected', message: 'connection to the desktop host was lost' };
      for (const p of this.pending.values()) p.reject(new WireRequestError(lost));
      this.pending.clear();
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
      case 'answer': {
        const p = this.pending.get(frame.id);
        if (!p) return;
        this.pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new WireRequestError(frame.error));
        return;
      }
      case 'event':
        this.handlers.onEvent(frame.channel, frame.value);
        return;
      case 'event_error':
        this.handlers.onEventError(frame.channel, frame.message);
        return;
      case 'core_status':
        this.handlers.onCoreStatus(frame.event);
        return;
      case 'call':
        this.handlers.onCall(frame.channel, frame.method, frame.args).then(
          (value) => this.send({ kind: 'reply', id: frame.id, ok: true, value }),
          (e: unknown) => this.send({ kind: 'reply', id: frame.id, ok: false, error: toWireError(e) }),
        );
        return;
    }
  }
}

export function toWireError(e: unknown): WireError {
  if (e instanceof WireRequestError) return e.error;
  const code = typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : 'error';
  const kind = e instanceof Error && e.name === 'HostError' ? 'host' : e instanceof Error && e.name === 'HostMethodMissing' ? 'missing' : 'failed';
  return { kind, code, message: e instanceof Error ? e.message : String(e) };
}
