import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  expectBackgroundSettled,
  rapidCommands,
  slowVpnQuery,
  startRigBackground,
} from './support/background';
import { seededRandom } from './support/controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// A stop that arrives while a candidate asks the host one last time must keep the tunnel down:
// the user's last word was off.
describe('fault: a stop command lands while the background entry is about to start the tunnel', () => {
  it.each([250, 300, 350])('"toggle" %i ms into the candidate: the tunnel stays down', async (afterMs) => {
    const rig = await startRigBackground();
    slowVpnQuery(rig, 200);
    void rig.command('connect');
    while (!rig.statuses().some((s) => s.startsWith('در حال اتصال به ')))
      await vi.advanceTimersByTimeAsync(5);
    await vi.advanceTimersByTimeAsync(afterMs);
    void rig.command('toggle');
    await vi.advanceTimersByTimeAsync(60_000);
    expectBackgroundSettled(rig);
    // Settled is not enough: it has to be settled on off, not on the connect the stop interrupted.
    expect(rig.intents().at(-1)).toBe(false);
    expect(rig.core.running).toBe(false);
    expect(rig.last().connected).toBe(false);
  });

  it('1,000 rapid toggles with a host that answers in 200 ms end as the last intent says', async () => {
    const rig = await startRigBackground();
    slowVpnQuery(rig, 200);
    const random = seededRandom(99);
    await rapidCommands(
      rig,
      1000,
      () => 'toggle',
      () => Math.floor(random() * 600),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expectBackgroundSettled(rig);
  });
});
