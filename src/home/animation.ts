import type { Clock } from '../platform/clock';

/**
 * A UI-free animation controller: a period, a repeating flag and a value in 0..1 read from the
 * clock. The screens read `value` on their own frame ticks.
 */
export class AnimationController {
  private startedAt: number | null = null;
  private stoppedValue = 0;

  constructor(
    private readonly clock: Clock,
    public periodMs: number,
  ) {}

  get isAnimating(): boolean {
    return this.startedAt !== null;
  }

  /** Starts repeating from the current value, unless already running. */
  repeat(): void {
    if (this.startedAt !== null) return;
    this.startedAt = this.clock.monotonic() - this.stoppedValue * this.periodMs;
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.stoppedValue = this.value;
    this.startedAt = null;
  }

  reset(): void {
    this.stoppedValue = 0;
    if (this.startedAt !== null) this.startedAt = this.clock.monotonic();
  }

  /** Back to rest at the start, as every routine leaves its pulse or spinner. */
  stopAndReset(): void {
    this.stop();
    this.reset();
  }

  get value(): number {
    if (this.startedAt === null) return this.stoppedValue;
    const elapsed = Math.max(0, this.clock.monotonic() - this.startedAt);
    return (elapsed % this.periodMs) / this.periodMs;
  }

  dispose(): void {
    this.startedAt = null;
  }
}
