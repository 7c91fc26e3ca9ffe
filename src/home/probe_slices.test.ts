import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PROBES_PER_TASK, startInSlices } from './probe_slices';

// No timer ever fires: a slice that waited for one would never start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startInSlices', () => {
  it('starts a long list a slice per task, every item once and in order, without waiting for a timer', async () => {
    const items = Array.from({ length: PROBES_PER_TASK * 2 + 7 }, (_, i) => i);
    const started: number[] = [];
    const all = startInSlices(items, async (i) => void started.push(i));
    // The first slice starts at once; the next only in a later task, not in this one's microtasks.
    expect(started).toHaveLength(PROBES_PER_TASK);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(started).toHaveLength(PROBES_PER_TASK);
    const promises = await all;
    expect(started).toEqual(items);
    expect(promises).toHaveLength(items.length);
  });

  it('starts a short list in one go', async () => {
    const started: number[] = [];
    const all = startInSlices([1, 2, 3], async (i) => void started.push(i));
    expect(started).toEqual([1, 2, 3]);
    await expect(all).resolves.toHaveLength(3);
  });
});
