/**
 * Spaces the starts of delay tests, in the order asked. A burst of handshakes at once queues on
 * this device's CPU (the cores, the probe thread), and every answer of the burst reads late by
 * that queue; started a little apart, none does.
 *
 * Turns come `intervalMs` apart, or closer where that is needed to let every turn of a burst come
 * within `spreadMs` of the burst's first, spread evenly over what is left of it: a long list
 * keeps its pass short, however many batches it arrives in.
 */
export class StartPacer {
  private readonly _waiting: (() => void)[] = [];
  private _burstEnd = -Infinity;
  private _lastAt = -Infinity;
  private _credit = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _intervalMs: number,
    private readonly _spreadMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Resolves at this caller's turn: at once when the pace allows it. */
  turn(): Promise<void> {
    if (this._intervalMs <= 0) return Promise.resolve();
    const now = this._now();
    if (this._waiting.length === 0) {
      if (now >= this._burstEnd) this._burstEnd = now + this._spreadMs;
      if (this._timer === null) {
        // A quiet pacer has one turn in hand, not the whole quiet time's worth.
        this._credit = Math.min(1, this._credit + (now - this._lastAt) / this._intervalMs);
        this._lastAt = now;
        if (this._credit >= 1) {
          this._credit -= 1;
          return Promise.resolve();
        }
      }
    }
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this._timer ??= setTimeout(() => this._release(), 1);
    });
  }

  private _release(): void {
    this._timer = null;
    const now = this._now();
    const elapsed = now - this._lastAt;
    this._lastAt = now;
    const left = this._burstEnd - now;
    // The pace, or faster where the burst's waiting turns would not all come by its end.
    this._credit += elapsed * Math.max(1 / this._intervalMs, this._waiting.length / Math.max(left, 1));
    const count = left <= 1 ? this._waiting.length : Math.min(this._waiting.length, Math.floor(this._credit));
    this._credit = count === this._waiting.length ? 0 : this._credit - count;
    for (const resolve of this._waiting.splice(0, count)) resolve();
    if (this._waiting.length > 0) this._timer = setTimeout(() => this._release(), 1);
  }
}
