import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StartPacer, startInterval } from './start_pacer';

describe('the time between a batch’s starts', () => {
  it.each([
    // [tests, interval, spread, expected]
    [1, 1, 500, 1],
    [200, 1, 500, 1],
    [501, 1, 500, 1],
    [1001, 1, 500, 0.5],
    [5001, 1, 500, 0.1],
    [300, 0, 500, 0],
  ])('is for %i tests at %f ms within %i ms: %f ms', (count, interval, spread, expected) => {
    expect(startInterval(count, interval, spread)).toBeCloseTo(expected, 6);
  });
});

describe('a start pacer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The moments (fake ms) at which each turn asked now comes. */
  async function turnTimes(pacer: StartPacer, intervals: number[]): Promise<number[]> {
    const start = Date.now();
    const times: number[] = [];
    const turns = intervals.map((ms) => pacer.turn(ms).then(() => times.push(Date.now() - start)));
    await vi.runAllTimersAsync();
    await Promise.all(turns);
    return times;
  }

  it('lets turns asked together come one interval apart, in order', async () => {
    const pacer = new StartPacer(() => Date.now());
    expect(await turnTimes(pacer, [2, 2, 2, 2, 2])).toEqual([0, 2, 4, 6, 8]);
  });

  it('lets a turn come at once after a quiet time, and without any interval', async () => {
    const pacer = new StartPacer(() => Date.now());
    await turnTimes(pacer, [5, 5]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await turnTimes(pacer, [5])).toEqual([0]);
    expect(await turnTimes(new StartPacer(() => Date.now()), [0, 0, 0])).toEqual([0, 0, 0]);
  });

  it('groups turns less than a millisecond apart into the same timer tick', async () => {
    const pacer = new StartPacer(() => Date.now());
    expect(await turnTimes(pacer, Array(9).fill(0.25))).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2]);
  });
});
