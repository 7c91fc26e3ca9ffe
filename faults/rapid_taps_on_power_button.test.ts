import { afterEach, describe, expect, it } from 'vitest';

import type { Harness } from '../src/home/testing/harness';
import { lastIntent, seededRandom, startedController, watchAttempts } from './support/controller';

let h: Harness;

function randomGaps(maxMs: number): () => number {
  const random = seededRandom(20_260_110);
  return () => Math.floor(random() * maxMs);
}
afterEach(() => h.cleanup());

/** After the dust settles: one wish, and everything agrees with it. */
async function expectSettledOnLastTap(): Promise<void> {
  await h.advance(60_000);
  const wanted = lastIntent(h);
  expect(wanted).toBeTypeOf('boolean');
  expect(h.c._connectionBusy).toBe(false);
  expect(h.c._connecting).toBe(false);
  expect(h.c._disconnecting).toBe(false);
  expect(h.c._wantConnected).toBe(wanted);
  expect(h.c._connected).toBe(wanted);
  expect(h.core.running).toBe(wanted);
  expect(h.lastWidget()?.connected).toBe(wanted);
}

describe('fault: 1,000 rapid taps on the power button', () => {
  it.each([
    ['all in one tick', () => 0],
    ['every 7 ms', () => 7],
    ['at random gaps of up to 400 ms', randomGaps(400)],
  ])('%s: at most one connect attempt at a time, final state follows the last tap', async (_name, gapMs) => {
    h = await startedController();
    const attempts = watchAttempts(h);
    for (let i = 0; i < 1000; i++) {
      void h.c._toggleVpn();
      const ms = gapMs();
      if (ms > 0) await h.advance(ms);
    }
    await expectSettledOnLastTap();
    expect(attempts.maxInFlight).toBeLessThanOrEqual(1);
    expect(attempts.startsOverRunningTunnel).toBe(0);
  });

  it('with a host that takes 200 ms for every "isVpnActive": still one attempt at a time and a consistent end', async () => {
    h = await startedController();
    h.vpnActive = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(h.core.running), 200));
    const attempts = watchAttempts(h);
    const gapMs = randomGaps(600);
    for (let i = 0; i < 1000; i++) {
      void h.c._toggleVpn();
      await h.advance(gapMs());
    }
    await expectSettledOnLastTap();
    expect(attempts.started.length).toBeGreaterThan(10);
    expect(attempts.maxInFlight).toBe(1);
    expect(attempts.startsOverRunningTunnel).toBe(0);
  });

  it('an odd number of taps spread out far enough to finish each ends connected, an even one disconnected', async () => {
    h = await startedController();
    const attempts = watchAttempts(h);
    for (let i = 0; i < 7; i++) {
      void h.c._toggleVpn();
      await h.advance(15_000);
    }
    await expectSettledOnLastTap();
    expect(lastIntent(h)).toBe(true);
    expect(attempts.started).toEqual(['s1', 's1', 's1', 's1']);
  });
});
