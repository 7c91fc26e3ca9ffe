/*
 * Checks the arithmetic that turns probe answers into delay, jitter, loss and score, and the
 * ordering built on it.
 */
import { describe, expect, it } from 'vitest';

import { measure, NO_ANSWER, sortByQuality } from './scoring';

describe('score of one probe', () => {
  // For 120 ms the delay part is 45 * (1 - 120 / 600) = 36, plus 35 for no jitter and 20 for no
  // loss: 91. From 600 ms on that part is 0, so 600 and 900 both score 55.
  it.each([
    [[120], 120, 0, 91],
    [[900], 900, 0, 55],
    [[300], 300, 0, 77.5],
    [[600], 600, 0, 55],
    [[3], 3, 0, 99.775],
  ])('answers %j give delay %i, jitter %i, score %d', (answers, delay, jitter, score) => {
    const m = measure(answers);
    expect(m).toMatchObject({ delay, jitter, loss: 0 });
    expect(m.score).toBeCloseTo(score, 9);
  });

  it('takes the median and the population spread of several samples', () => {
    const m = measure([300, 100, 200]);
    expect(m.delay).toBe(200);
    // The mean is 200, so the squared deviations are 10000, 10000 and 0, divided by all three
    // samples.
    expect(m.jitter).toBeCloseTo(Math.sqrt(20000 / 3), 9);
    expect(m.score).toBeCloseTo(45 * (1 - 200 / 600) + 35 * (1 - Math.sqrt(20000 / 3) / 180) + 20, 9);
  });

  it.each([[[0]], [[-1]], [[-40]], [[]]])('counts %j as no answer', (answers) => {
    expect(measure(answers)).toEqual(NO_ANSWER);
  });

  it('sorts equal scores by the lower delay', () => {
    const scores = new Map([
      ['a', 55],
      ['b', 55],
      ['c', 91],
      ['d', 0],
    ]);
    // d has no delay at all; its score of 0 alone puts it last.
    const delays = new Map([
      ['a', 700],
      ['b', 650],
      ['c', 120],
    ]);
    const servers = ['d', 'a', 'b', 'c'].map((id) => ({ id }));
    expect(sortByQuality(servers, scores, delays).map((s) => s.id)).toEqual(['c', 'b', 'a', 'd']);
  });
});
