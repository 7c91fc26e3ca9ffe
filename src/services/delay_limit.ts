import type { Clock, TimerHandle } from '../platform/clock';
import { rejectAfter } from './time_limit';

export interface DelayLimits {
  /** The test's own limit, from its start. */
  limitMs: number;
  /** How long the test may wait to start after it was asked. */
  startAllowanceMs: number;
  /** Room for the answer's way back from whoever timed the test. */
  marginMs: number;
}

/**
 * The delay test's answer, or a "TimeoutException" rejection: `limitMs` (plus the margin) after
 * the first start that `run` reports, and at the latest the start allowance plus the limit after
 * the call. A test queued behind others thus keeps its whole limit.
 */
export function limitFromStart(
  clock: Clock,
  limits: DelayLimits,
  run: (onStarted: () => void) => Promise<number>,
  what: string,
): Promise<number> {
  let timer: TimerHandle | null = null;
  let settled = false;
  let started!: () => void;
  const fromStart = new Promise<number>((_resolve, reject) => {
    started = () => {
      if (timer !== null || settled) return;
      const ms = limits.limitMs + limits.marginMs;
      timer = clock.setTimeout(() => reject(new Error(`TimeoutException after ${ms} ms: ${what}`)), ms);
    };
  });
  const answer = Promise.race([run(() => started()), fromStart]);
  return rejectAfter(clock, limits.startAllowanceMs + limits.limitMs, answer, what).finally(() => {
    settled = true;
    if (timer !== null) clock.clearTimeout(timer);
  });
}
