import { type Clock, systemClock } from '../src/platform/clock';

const REPEAT_QUIET_MS = 10_000;

/** A page of an earlier launch retries its socket forever: the same refusal is logged once per 10 s. */
export function throttledLog(
  log: (line: string) => void,
  clock: Clock = systemClock,
): (line: string) => void {
  const last = new Map<string, { at: number; quiet: number }>();
  return (line) => {
    const now = clock.monotonic();
    const seen = last.get(line);
    if (seen && now - seen.at < REPEAT_QUIET_MS) {
      seen.quiet++;
      return;
    }
    if (last.size > 100) last.clear();
    last.set(line, { at: now, quiet: 0 });
    log(seen && seen.quiet > 0 ? `${line} (${seen.quiet} more like it)` : line);
  };
}
