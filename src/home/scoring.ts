/** One probe's figures: delay in ms (-1 without an answer), jitter in ms, loss in percent, score 0..100. */
export interface ProbeMeasurement {
  delay: number;
  jitter: number;
  loss: number;
  score: number;
}

export const NO_ANSWER: ProbeMeasurement = Object.freeze({ delay: -1, jitter: 0, loss: 100, score: 0 });

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Figures from the delay answers of one server; answers of 0 or below are no samples. */
export function measure(answers: readonly number[]): ProbeMeasurement {
  const samples = answers.filter((a) => a > 0).sort((a, b) => a - b);
  if (samples.length === 0) return NO_ANSWER;
  const delay = samples[Math.floor(samples.length / 2)];
  const mean = samples.reduce((sum, s) => sum + s, 0) / samples.length;
  const jitter = Math.sqrt(samples.reduce((sum, s) => sum + (s - mean) ** 2, 0) / samples.length);
  const loss = 0;
  const score = 45 * clamp01(1 - delay / 600) + 35 * clamp01(1 - jitter / 180) + 20 * (1 - loss / 100);
  return { delay, jitter, loss, score };
}

/** Missing delays sort after every measured one. */
const MISSING_DELAY = 1_073_741_824;

/** A copy ordered best first: higher score, then lower delay. */
export function sortByQuality<T extends { id: string }>(
  servers: readonly T[],
  scores: ReadonlyMap<string, number>,
  delays: ReadonlyMap<string, number>,
): T[] {
  return [...servers].sort(
    (a, b) =>
      (scores.get(b.id) ?? 0) - (scores.get(a.id) ?? 0) ||
      (delays.get(a.id) ?? MISSING_DELAY) - (delays.get(b.id) ?? MISSING_DELAY),
  );
}

/** Answered the last probe: a delay of at least 1 ms. */
export function isResponsive(delays: ReadonlyMap<string, number>, id: string): boolean {
  return (delays.get(id) ?? 0) >= 1;
}
