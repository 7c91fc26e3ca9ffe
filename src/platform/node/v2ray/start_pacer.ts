/**
 * Spaces the starts of delay tests, in the order asked. A burst of handshakes at once queues on
 * this device's CPU (the cores, the probe thread), and every answer of the burst reads late by
 * that queue; started a little apart, none does.
 */
export class StartPacer {
  private _nextAt = 0;

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** Resolves at this caller's turn, `intervalMs` after the previous one's (at once when idle). */
  turn(intervalMs: number): Promise<void> {
    const now = this._now();
    const at = Math.max(now, this._nextAt);
    this._nextAt = at + Math.max(0, intervalMs);
    const wait = at - now;
    return wait < 1 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/**
 * The time between two starts of a batch of `count` tests: `intervalMs`, or less when that would
 * start the last one more than `spreadMs` after the first (a long list keeps its pass short).
 */
export function startInterval(count: number, intervalMs: number, spreadMs: number): number {
  return count <= 1 ? intervalMs : Math.min(intervalMs, spreadMs / (count - 1));
}
