import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { measure, sortByQuality } from './scoring';
import { settledBest } from './settled_best';

/** One server of a random pass: when its test begins, and what it answers (-1: nothing, at 4 s). */
interface Probe {
  id: string;
  startsAt: number;
  delay: number;
}

const probeArb = fc.record({
  startsAt: fc.integer({ min: 0, max: 3000 }),
  delay: fc.oneof(fc.integer({ min: 1, max: 1600 }), fc.constant(-1)),
});
const passArb = fc
  .array(probeArb, { minLength: 1, maxLength: 40 })
  .map((list) => list.map((p, i): Probe => ({ ...p, id: `s${i}` })));

const answersAt = (p: Probe) => p.startsAt + (p.delay > 0 ? p.delay : 4000);

/** The controller's maps as they stand `now` ms into the pass. */
function passAt(probes: Probe[], now: number, resting: ReadonlySet<string> = new Set()) {
  const delays = new Map<string, number>();
  const scores = new Map<string, number>();
  const pending = new Set<string>();
  const startedAt = new Map<string, number>();
  for (const p of probes) {
    if (p.startsAt <= now) startedAt.set(p.id, p.startsAt);
    if (answersAt(p) <= now) {
      const m = measure([p.delay]);
      delays.set(p.id, m.delay);
      scores.set(p.id, m.score);
    } else pending.add(p.id);
  }
  return { servers: probes, delays, scores, pending, startedAt, eligible: (id: string) => !resting.has(id) };
}

/** The first candidate of the whole pass: what the turn-on would try without an early choice. */
function wholePassChoice(probes: Probe[], resting: ReadonlySet<string> = new Set()): string | null {
  const end = passAt(probes, Number.POSITIVE_INFINITY, resting);
  const sorted = sortByQuality(probes, end.scores, end.delays);
  return sorted.find((p) => (end.delays.get(p.id) ?? -1) >= 1 && !resting.has(p.id))?.id ?? null;
}

describe('the best server of a running pass', () => {
  it('is never named before it is certain, and is then the whole pass choice', () => {
    fc.assert(
      fc.property(
        passArb,
        fc.array(fc.integer({ min: 0, max: 8000 }), { maxLength: 20 }),
        (probes, times) => {
          const expected = wholePassChoice(probes);
          // Every moment something happens, plus random ones between.
          const moments = [...probes.flatMap((p) => [p.startsAt, answersAt(p)]), ...times];
          for (const now of moments) {
            const named = settledBest(passAt(probes, now), now);
            if (named !== null) expect(named).toBe(expected);
          }
          const end = Math.max(...probes.map(answersAt));
          expect(settledBest(passAt(probes, end), end)).toBe(expected);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('leaves out resting servers as the candidates do', () => {
    fc.assert(
      fc.property(passArb, fc.integer({ min: 0, max: 8000 }), (probes, now) => {
        const resting = new Set(probes.filter((_, i) => i % 3 === 0).map((p) => p.id));
        const named = settledBest(passAt(probes, now, resting), now);
        if (named !== null) expect(named).toBe(wholePassChoice(probes, resting));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    // [case, probes, now, named, margin]
    [
      'a fast answer while slower tests have run longer than it',
      [
        [0, 100],
        [0, 900],
        [0, -1],
      ],
      101,
      's0',
    ],
    [
      'a fast answer while one test has not begun',
      [
        [0, 100],
        [500, 50],
      ],
      300,
      null,
    ],
    [
      'a fast answer while a test that began late may still beat it',
      [
        [0, 100],
        [60, 50],
      ],
      105,
      null,
    ],
    [
      'the same delay from a later place',
      [
        [0, 120],
        [0, 120],
        [0, 700],
      ],
      121,
      's0',
    ],
    [
      'the same delay that may still come from an earlier place',
      [
        [0, 700],
        [0, 120],
      ],
      120,
      null,
    ],
    [
      'a fast answer while a slower answer may be on its way within the margin',
      [
        [0, 100],
        [0, 300],
      ],
      110,
      null,
      30,
    ],
    [
      'a fast answer once the slower tests ran longer than it and the margin',
      [
        [0, 100],
        [0, 300],
      ],
      131,
      's0',
      30,
    ],
    [
      'servers at 55 points: the lower delay, once the others ran longer',
      [
        [0, 700],
        [0, 650],
        [0, 1500],
      ],
      660,
      's1',
    ],
    [
      'servers at 55 points: not while one ran shorter',
      [
        [0, 700],
        [0, 650],
        [100, 1500],
      ],
      660,
      null,
    ],
  ] as [string, [number, number][], number, string | null, number?][])(
    '%s',
    (_case, list, now, named, marginMs) => {
      const probes = list.map(([startsAt, delay], i) => ({ id: `s${i}`, startsAt, delay }));
      expect(settledBest(passAt(probes, now), now, marginMs ?? 0)).toBe(named);
    },
  );
});
