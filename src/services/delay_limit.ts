import type { Clock } from '../platform/clock';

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
 * the first start that `run` reports, or the start allowance plus the limit after the call when
 * no start is reported. A test queued behind others thus keeps its whole limit.
 */
export function limitFromStart(
  clock: Clock,
  limits: DelayLimits,
  run: (onStarted: () => void) => Promise<number>,
  what: string,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const expire = (ms: number) => () => reject(new Error(`TimeoutException after ${ms} ms: ${what}`));
    const first = limits.startAllowanceMs + limits.limitMs;
    let timer = clock.setTimeout(expire(first), first);
    let started = false;
    const answer = run(() => {
      if (started) return;
      started = true;
      clock.clearTimeout(timer);
      const fromStart = limits.limitMs + limits.marginMs;
      timer = clock.setTimeout(expire(fromStart), fromStart);
    });
    answer.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
