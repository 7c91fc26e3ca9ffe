import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCapOptions {
  /** Connections without an opened socket (page requests, idle keep-alives, half-sent heads). */
  maxPending: number;
  /** Sockets opened with the page's secret. */
  maxTrusted: number;
  /** How long a new connection may take to send its first request head. */
  headLimitMs: number;
}

/**
 * Keeps one page server well below the process's descriptor limit whatever other local processes
 * do: a connection that has not sent a whole request head in time is dropped, and past the cap
 * the oldest idle connection makes room, so a flood of half-sent requests churns among itself
 * while the page's requests (answered in milliseconds) and its opened sockets are served.
 */
export class ConnectionCap {
  private readonly pending = new Map<
    Socket,
    { busy: boolean; timer: ReturnType<typeof setTimeout> | null }
  >();
  private readonly trusted = new Set<Socket>();

  constructor(
    server: Server,
    private readonly options: ConnectionCapOptions,
  ) {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req, res: ServerResponse) => this.serving(req.socket, res));
  }

  /** Moves an opened socket out of the pending pool; false when the page has too many already. */
  trust(socket: Socket): boolean {
    if (this.trusted.size >= this.options.maxTrusted) return false;
    this.forget(socket);
    this.trusted.add(socket);
    socket.once('close', () => this.trusted.delete(socket));
    return true;
  }

  private admit(socket: Socket): void {
    if (this.pending.size >= this.options.maxPending && !this.evictOldestIdle()) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => socket.destroy(), this.options.headLimitMs);
    timer.unref();
    this.pending.set(socket, { busy: false, timer });
    socket.once('close', () => this.forget(socket));
  }

  private serving(socket: Socket, res: ServerResponse): void {
    const entry = this.pending.get(socket);
    if (!entry) return;
    // A whole head came: from now on the server's own head and keep-alive limits apply.
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.busy = true;
    res.once('close', () => {
      entry.busy = false;
    });
  }

  private evictOldestIdle(): boolean {
    for (const [socket, entry] of this.pending) {
      if (entry.busy) continue;
      this.forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private forget(socket: Socket): void {
    const entry = this.pending.get(socket);
    if (entry?.timer) clearTimeout(entry.timer);
    this.pending.delete(socket);
  }
}
