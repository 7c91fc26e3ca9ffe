import { askTrue, type WidgetHost } from '../host/host_api';
import { type Clock, delay } from '../platform/clock';

export interface PollOptions {
  /** Checked first and then after every step; the wait ends as soon as it answers true. */
  until: () => boolean | Promise<boolean>;
  stepMs: number;
  /** Limit counted from the call on the monotonic clock; no limit when absent. */
  limitMs?: number;
  /** Ends the wait early, without success (checked before every check). */
  giveUp?: () => boolean;
}

/** Polls in short steps; true when `until` answered true before the limit or a give-up. */
export async function pollUntil(clock: Clock, options: PollOptions): Promise<boolean> {
  const deadline =
    options.limitMs === undefined ? Number.POSITIVE_INFINITY : clock.monotonic() + options.limitMs;
  const gaveUp = () => options.giveUp?.() ?? false;
  while (clock.monotonic() < deadline && !gaveUp()) {
    if (await options.until()) return true;
    await delay(clock, options.stepMs);
  }
  // A step that ended late (a sleeping phone, a throttled page) may have passed the deadline while
  // the awaited thing came true: one last look, so a wait never ends unseen.
  return !gaveUp() && (await options.until());
}

/** Waits until the host no longer reports the VPN service running; true when it let go in time. */
export function waitUntilHostReleases(
  clock: Clock,
  host: WidgetHost,
  options: { limitMs: number; stepMs: number; giveUp?: () => boolean },
): Promise<boolean> {
  return pollUntil(clock, { ...options, until: async () => !(await askTrue(host.isVpnActive)) });
}

/** Waits for an operation whose failure does not matter to the caller. */
export async function ignoringFailure(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    // The caller goes on the same way either way.
  }
}
