import { nextTask } from '../platform/clock';

/** Probes started per task: each start costs the engine a link parse and a host message. */
export const PROBES_PER_TASK = 20;

/**
 * Starts every item's probe, a slice per task, and hands back all of their promises: a pass over
 * a thousand servers still starts within a few frames, but never in one long task that would
 * freeze the page.
 */
export async function startInSlices<T>(
  items: readonly T[],
  start: (item: T) => Promise<void>,
): Promise<Promise<void>[]> {
  const started: Promise<void>[] = [];
  for (let i = 0; i < items.length; i += PROBES_PER_TASK) {
    if (i > 0) await nextTask();
    for (const item of items.slice(i, i + PROBES_PER_TASK)) started.push(start(item));
  }
  return started;
}
