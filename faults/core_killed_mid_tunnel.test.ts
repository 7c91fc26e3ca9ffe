import { afterEach, describe, expect, it } from 'vitest';

import type { Harness } from '../src/home/testing/harness';
import { connectedController, watchAttempts } from './support/controller';

let h: Harness;
afterEach(() => h.cleanup());

const HEALTH_PERIOD_MS = 40_000;

/** The core ends on its own; the host, asked afterwards, truthfully reports no VPN. */
function coreDies(state: 'FAILED' | 'STOPPED'): void {
  h.core.running = false;
  h.core.emit(state);
}

// The quick twin of the real-process test: the same drop, in virtual time. A core that dies is
// not the user switching off from the tile; the wish stays on and the tunnel must come back.
describe('fault: the core process dies mid-tunnel (virtual time)', () => {
  // The drop lands at several points of the one-second widget poll, so every order of the two is tried.
  const CASES = (['FAILED', 'STOPPED'] as const).flatMap((state) =>
    [0, 300, 600, 900].map((ms) => [state, ms] as const),
  );

  it.each(CASES)(
    'ending with %s, %i ms into the second: failover to another server within two health checks',
    async (state, offsetMs) => {
      h = await connectedController();
      const attempts = watchAttempts(h);
      const lost = h.c._activeServerId;

      await h.advance(offsetMs);
      coreDies(state);
      await h.advance(2 * HEALTH_PERIOD_MS + 10_000);

      expect(h.c._wantConnected).toBe(true);
      expect(attempts.started).toEqual(['s2']);
      expect(h.c._connected).toBe(true);
      expect(h.c._activeServerId).toBe('s2');
      expect([...h.c._abandonedServerIds]).toEqual([lost]);
      expect(h.notifications().map((n) => n.title)).toContain('سرور پلمورا تغییر کرد');
    },
  );

  it('dying while offline: one recovery within one health check after the internet returns', async () => {
    h = await connectedController();
    const attempts = watchAttempts(h);
    h.emitNetwork(false);
    coreDies('FAILED');
    await h.advance(10_000);
    expect(attempts.started).toEqual([]);

    h.emitNetwork(true);
    await h.advance(2_000 + HEALTH_PERIOD_MS);
    expect(attempts.started).toHaveLength(1);
    expect(h.c._connected).toBe(true);
  });
});
