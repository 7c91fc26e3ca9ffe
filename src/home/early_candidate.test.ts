import { afterEach, describe, expect, it } from 'vitest';

import { type Harness, testServer } from './testing/harness';
import { recordPingOrder } from './testing/ping_order';
import { controllerShowing } from './testing/scenarios_watch';

let h: Harness;
afterEach(() => h.cleanup());

const servers = [1, 2, 3, 4, 5].map((n) => testServer(n));
/** s2 is fastest, s3 never answers and s4 fails at once. */
const SLOW_FAST_DEAD = {
  s1: { value: 900, afterMs: 900 },
  s2: { value: 100, afterMs: 100 },
  s3: 'hang',
  s4: -1,
  s5: { value: 300, afterMs: 300 },
} as const;

/** A host that says when each delay test begins, as the desktop host's core does. */
async function reportingHost(): Promise<Harness> {
  const harness = await controllerShowing(servers);
  harness.core.reportsDelayStarts = true;
  harness.vpnActive = false;
  return harness;
}

describe('an automatic turn-on with a host that reports when each test begins', () => {
  it('starts the best server once nobody unanswered can beat it, and the pass still fills the list', async () => {
    h = await reportingHost();
    h.setDelays(SLOW_FAST_DEAD);
    const run = h.c._toggleVpn();
    await h.advance(250);
    // s2 answered at 100 ms and every other test has run longer than that.
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 2']);
    expect(h.c._testingPings).toBe(true);
    h.vpnActive = 'core';
    await h.advance(200);
    await run;
    expect(h.c._connected).toBe(true);
    expect(h.c._activeServerId).toBe('s2');

    // The hanging test ends with the engine's limit; the pass then sorts the whole list.
    await h.advance(4500);
    expect(h.c._testingPings).toBe(false);
    expect(h.c._locations.map((l) => l.id)).toEqual(['s2', 's5', 's1', 's3', 's4']);
    expect(h.c._pingResults.get('s3')).toBe(-1);
    expect(h.c._statusMessage).toBe('اتصال برقرار شد: Server 2');
  });

  it('waits for a test that began after the fast answer and takes it when it is faster', async () => {
    h = await reportingHost();
    h.setDelays({ s1: { value: 100, afterMs: 100 }, s2: { value: 60, afterMs: 260 } });
    // s2's test waits 200 ms for its core (its reading counts from then): long after s1 answered,
    // s2 has not begun, so it may still beat s1.
    h.core.delayStartLagMs = (config) => (/"port":\s*21002\b/.test(config) ? 200 : 0);
    const run = h.c._toggleVpn();
    await h.advance(190);
    expect(h.core.starts).toHaveLength(0);
    await h.advance(100);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 2']);
    h.vpnActive = 'core';
    await h.advance(4600);
    await run;
    expect(h.c._activeServerId).toBe('s2');
  });

  it('tries the second server only after the pass has ended, and takes it from the whole pass', async () => {
    h = await reportingHost();
    h.setDelays({ s1: { value: 100, afterMs: 100 }, s2: { value: 200, afterMs: 200 }, s3: 'hang' });
    h.core.failStart = new Error('start failed');
    const run = h.c._toggleVpn();
    await h.advance(300);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1']);
    h.core.failStart = null;
    await h.advance(3000);
    // The first failed at once; the second waits for the hanging test to end.
    expect(h.core.starts).toHaveLength(1);
    h.vpnActive = 'core';
    await h.advance(2000);
    await run;
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1', 'Server 2']);
    expect(h.c._activeServerId).toBe('s2');
  });

  it('starts the servers slowest in the last pass first, and still takes the best once it is settled', async () => {
    h = await reportingHost();
    h.setDelays(SLOW_FAST_DEAD);
    const pass = h.c._testAllPings();
    await h.advance(5000);
    await pass;
    const asked = recordPingOrder(h.c);
    // The turn-on clears the results before its pass; the order still comes from the last one.
    const run = h.c._toggleVpn();
    await h.advance(250);
    expect(asked).toEqual(['s3', 's4', 's1', 's5', 's2']);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 2']);
    h.vpnActive = 'core';
    await h.advance(200);
    await run;
    expect(h.c._activeServerId).toBe('s2');
  });
});
