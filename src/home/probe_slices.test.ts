import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { PROBES_PER_TASK, startInSlices } from './probe_slices';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startInSlices', () => {
  it('starts a long list a slice per task, every item once and in order', async () => {
    const items = Array.from({ length: PROBES_PER_TASK * 2 + 7 }, (_, i) => i);
    const started: number[] = [];
    const all = startInSlices(systemClock, items, async (i) => void started.push(i));
    // The first slice starts at once; the page gets a task boundary before each further one.
    expect(started).toHaveLength(PROBES_PER_TASK);
    await vi.runAllTimersAsync();
    const promises = await all;
    expect(started).toEqual(items);
    expect(promises).toHaveLength(items.length);
  });

  it('starts a short list in one go', async () => {
    const started: number[] = [];
    const all = startInSlices(systemClock, [1, 2, 3], async (i) => void started.push(i));
    expect(started).toEqual([1, 2, 3]);
    await expect(all).resolves.toHaveLength(3);
  });
});
