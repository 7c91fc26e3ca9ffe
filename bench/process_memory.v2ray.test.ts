/*
 * Starts one real core and checks that the memory helpers list it while it runs, drop it after its
 * stop, and still have it in the sampled peak.
 */
import { describe, expect, it } from 'vitest';

import { corePorts } from '../src/platform/node/v2ray/free_ports';
import { startProbeCore } from '../src/platform/node/v2ray/probe_core';
import { childCorePids, childCoreRss, memorySampler } from './measure';

describe("the bench's memory figures", () => {
  it("count a core this process started, from the sampler's own process, and forget it once it ends", async () => {
    const lease = await corePorts.lease(1);
    const stop = await memorySampler();
    const { core } = await startProbeCore('v2ray', [{ protocol: 'freedom', settings: {} }], lease.ports);
    let stopped = false;
    // If an expectation fails before the stop, the flag is still false and the finally block ends
    // the core.
    try {
      expect(childCorePids()).toContain(core.pid);
      const coreBytes = childCoreRss();
      expect(coreBytes).toBeGreaterThan(1 << 20);
      const hostBytes = process.memoryUsage().rss;
      // Let the sampler see the core at least once before it goes.
      await new Promise((r) => setTimeout(r, 50));
      await core.stop();
      stopped = true;
      expect(childCorePids()).not.toContain(core.pid);
      // This process alone should not reach the sum: at 100 MB with a 30 MB core, the peak must
      // exceed 115 MB.
      expect(await stop()).toBeGreaterThan(hostBytes + coreBytes / 2);
    } finally {
      if (!stopped) await core.stop();
      lease.release();
    }
  });
});
