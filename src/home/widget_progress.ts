import type { TimerHandle } from '../platform/clock';
import type { _HomeScreenState } from './home_screen_state';

/** At most four progress publishes a second: the widget moves, a pass of a thousand servers does not pay for it. */
export const PROGRESS_PUBLISH_MS = 250;

interface Throttle {
  lastAt: number;
  trailing: TimerHandle | null;
}

const throttles = new WeakMap<_HomeScreenState, Throttle>();

/**
 * Publishes the widget state after a probe result, throttled: the first result goes out at once,
 * later ones at most every `PROGRESS_PUBLISH_MS`, and the last one of a burst is never lost.
 */
export function publishProbeProgress(c: _HomeScreenState): void {
  let t = throttles.get(c);
  if (t === undefined) {
    t = { lastAt: Number.NEGATIVE_INFINITY, trailing: null };
    throttles.set(c, t);
  }
  if (t.trailing !== null) return;
  const throttle = t;
  const wait = throttle.lastAt + PROGRESS_PUBLISH_MS - c.clock.monotonic();
  if (wait <= 0) {
    throttle.lastAt = c.clock.monotonic();
    void c._updateWidget();
    return;
  }
  throttle.trailing = c.clock.setTimeout(() => {
    throttle.trailing = null;
    throttle.lastAt = c.clock.monotonic();
    // A pass that ended meanwhile has published its end already.
    if (c.mounted && c._testingPings) void c._updateWidget();
  }, wait);
}
