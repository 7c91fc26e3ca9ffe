import type { Clock } from '../platform/clock';
import { withinLimit } from '../platform/within_limit';

/**
 * The promise's outcome, or a rejection once `ms` have passed without one. The rejection's text
 * carries "TimeoutException", which callers test for.
 */
export function rejectAfter<T>(clock: Clock, ms: number, promise: Promise<T>, what: string): Promise<T> {
  return withinLimit(clock, ms, promise, () => new Error(`TimeoutException after ${ms} ms: ${what}`));
}
