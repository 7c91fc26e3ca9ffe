/*
 * Checks that initialising a client is enough to bring up the three probe threads. They are
 * module-level instances shared by the process, so the first expectation holds only while nothing
 * has used them yet.
 */
import { describe, expect, it } from 'vitest';

import { MemoryLog } from '../../system';
import { nodeCoreClientFactory } from './node_core_client';
import { delayTimingThread, portProbes, socketProbes } from './socket_probe_thread';
import { V2rayCoreService } from './v2ray_core_service';

describe('the node core client', () => {
  it("starts the delay passes' threads when the app initialises the core, before its first pass", async () => {
    const service = new V2rayCoreService({ log: new MemoryLog() });
    try {
      const threads = () => [socketProbes, delayTimingThread, portProbes].map((t) => t.onThread);
      expect(threads()).toEqual([false, false, false]);
      // No probe is asked for here, so only initialize itself can have started the threads.
      await nodeCoreClientFactory(service)(() => undefined).initialize();
      expect(threads()).toEqual([true, true, true]);
    } finally {
      await service.shutdown();
    }
  });
});
