/** Up to here a delay is fast (green); up to the next bound fair (amber); above it slow (orange). */
export const FAST_UP_TO_MS = 300;
export const FAIR_UP_TO_MS = 700;

export type PingTone = 'fast' | 'fair' | 'slow';

/** The colour class of a measured delay (1 ms or more), so a 1,069 ms server no longer looks like a 166 ms one. */
export function pingTone(delayMs: number): PingTone {
  if (delayMs <= FAST_UP_TO_MS) return 'fast';
  if (delayMs <= FAIR_UP_TO_MS) return 'fair';
  return 'slow';
}
