import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StartPacer } from './start_pacer';

describe('a start pacer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const pacer = (intervalMs: number, spreadMs: number) => new StartPacer(intervalMs, spreadMs, Date.now);

  /** Asks `groups[i]` turns at `at[i]` ms; the moment (fake ms) each turn came, in order asked. */
  async function turnTimes(p: StartPacer, groups: [atMs: number, count: number][]): Promise<number[]> {
    const start = Date.now();
    const times: number[] = [];
    const turns: Promise<void>[] = [];
    for (const [atMs, count] of groups) {
      await vi.advanceTimersByTimeAsync(atMs - (Date.now() - start));
      for (let i = 0; i < count; i++) {
        const k = turns.length;
        turns.push(p.turn().then(() => void (times[k] = Date.now() - start)));
      }
    }
    await vi.runAllTimersAsync();
    await Promise.all(turns);
    return times;
  }

  /** The most turns that came in any one millisecond. */
  function mostInOneMs(times: number[]): number {
    const perMs = new Map<number, number>();
    for (const t of times) perMs.set(Math.floor(t), (perMs.get(Math.floor(t)) ?? 0) + 1);
    return Math.max(...perMs.values());
  }

  it('lets turns asked together come one interval apart, in order, when the spread allows it', async () => {
    expect(await turnTimes(pacer(2, 10_000), [[0, 5]])).toEqual([0, 2, 4, 6, 8]);
  });

  it.each([
    // [what, interval, spread, groups of turns, last turn by, most turns in one ms]
    ['a burst too long for its spread comes evenly within it', 1, 100, [[0, 1000]], 101, 11],
    [
      'batches of one burst share its spread',
      1,
      500,
      [
        [0, 250],
        [10, 250],
        [20, 250],
        [30, 250],
      ],
      501,
      4,
    ],
  ] as const)('%s', async (_what, interval, spread, groups, lastBy, most) => {
    const times = await turnTimes(
      pacer(interval, spread),
      groups.map(([a, c]) => [a, c]),
    );
    expect(times.length).toBe(groups.reduce((sum, [, c]) => sum + c, 0));
    expect(Math.max(...times)).toBeLessThanOrEqual(lastBy);
    expect(mostInOneMs(times)).toBeLessThanOrEqual(most);
    // In the order asked.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('lets a turn come at once after a quiet time, and every turn at once without an interval', async () => {
    const p = pacer(5, 10_000);
    await turnTimes(p, [[0, 3]]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await turnTimes(p, [[0, 2]])).toEqual([0, 5]);
    expect(await turnTimes(pacer(0, 10_000), [[0, 3]])).toEqual([0, 0, 0]);
  });
});
