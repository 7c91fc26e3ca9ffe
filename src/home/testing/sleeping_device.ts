/**
 * A phone that sleeps (or a page the browser throttles): for `ms` of virtual time no timer fires;
 * every timer that falls due meanwhile fires at the wake-up, late. Timers set before the sleep keep
 * their time, so call it between two steps of the routine under test.
 */
import { vi } from 'vitest';

import { systemClock } from '../../platform/clock';

export function sleepDevice(ms: number): void {
  const wakeAt = performance.now() + ms;
  const setTimer = globalThis.setTimeout;
  const spy = vi.spyOn(systemClock, 'setTimeout').mockImplementation((fn, delay) => {
    const now = performance.now();
    if (now >= wakeAt) spy.mockRestore();
    return setTimer(fn, Math.max(delay, wakeAt - now)) as never;
  });
}
