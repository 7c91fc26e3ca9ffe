import { type Clock, systemClock } from '../src/platform/clock';

const PERIOD_MS = 10_000;
const MAX_LINE = 300;

/**
 * The host log's record of refused requests: one line per source (the peer's address) and period,
 * then a count of the rest, so that a process that sends thousands of refused requests, each
 * differently worded, cannot flood the device page's log or push the real lines out of it.
 */
export function refusalLog(
  log: (line: string) => void,
  periodMs = PERIOD_MS,
  clock: Clock = systemClock,
): (source: string, line: string) => void {
  const quiet = new Map<string, { more: number }>();
  return (source, line) => {
    const seen = quiet.get(source);
    if (seen) {
      seen.more++;
      return;
    }
    const entry = { more: 0 };
    quiet.set(source, entry);
    log(line.length > MAX_LINE ? `${line.slice(0, MAX_LINE)}…` : line);
    const timer = clock.setTimeout(() => {
      quiet.delete(source);
      if (entry.more > 0)
        log(`[HOST] ${entry.more} more requests from ${source} refused in the last ${periodMs / 1000} s`);
    }, periodMs);
    (timer as { unref?: () => void }).unref?.();
  };
}
