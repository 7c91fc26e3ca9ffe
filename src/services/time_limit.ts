import type { Clock } from '../platform/clock';

/**
 * The promise's outcome, or a rejection once `ms` have passed without one. The rejection's text
 * carries "TimeoutException", which callers test for.
 */
export function rejectAfter<T>(clock: Clock, ms: number, promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`TimeoutException after ${ms} ms: ${what}`)), ms);
    promise.then(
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
