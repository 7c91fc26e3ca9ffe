interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Requests with ids over one bridge, each waiting for its one answer. */
export class PendingRequests<T = unknown> {
  private nextId = 1;
  private readonly waiting = new Map<number, Pending<T>>();
  private closedWith: Error | null = null;

  /** Gives the request its id (`send` puts it on the wire) and waits for the answer to that id. */
  open(send: (id: number) => void): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      send(id);
    });
  }

  /** Settles the request of an answer; an answer to no waiting request is dropped. */
  settle(id: number, outcome: { ok: true; value: T } | { ok: false; error: unknown }): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    if (outcome.ok) entry.resolve(outcome.value);
    else entry.reject(outcome.error);
  }

  /** The link went away: every waiting request fails; later ones may go out on a new link. */
  failAll(error: unknown): void {
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }

  /** The bridge is closed for good: waiting and later requests fail. */
  close(error: Error): void {
    this.closedWith = error;
    this.failAll(error);
  }
}
