import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { expectBackgroundSettled, rapidCommands, startRigBackground } from './support/background';
import { seededRandom } from './support/controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const COMMANDS = ['toggle', 'connect', 'disconnect', 'toggle'];

describe('fault: 1,000 rapid widget and tile commands to the background entry', () => {
  it.each([
    ['toggles in one tick', () => 'toggle', () => 0],
    ['toggles every 7 ms', () => 'toggle', () => 7],
    ['mixed commands at random gaps of up to 400 ms', (i: number) => COMMANDS[i % 4], gaps(400)],
  ])('%s: never two tunnels, the end matches the last intent', async (_n, pick, gapMs) => {
    const rig = await startRigBackground();
    let startsOverRunningTunnel = 0;
    const push = rig.core.starts.push.bind(rig.core.starts);
    rig.core.starts.push = (...items) => {
      if (rig.core.running) startsOverRunningTunnel++;
      return push(...items);
    };

    await rapidCommands(rig, 1000, pick, gapMs);
    await vi.advanceTimersByTimeAsync(60_000);
    expectBackgroundSettled(rig);
    expect(startsOverRunningTunnel).toBe(0);
  });
});

function gaps(maxMs: number): () => number {
  const random = seededRandom(7_331);
  return () => Math.floor(random() * maxMs);
}
