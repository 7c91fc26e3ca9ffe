import { describe, expect, it } from 'vitest';

import { MemoryLog } from '../../system';
import { nodeCoreClientFactory } from './node_core_client';
import { delayTimingThread, socketProbes } from './socket_probe_thread';
import { V2rayCoreService } from './v2ray_core_service';

describe('the node core client', () => {
  it("starts the delay passes' threads when the app initialises the core, before its first pass", async () => {
    const service = new V2rayCoreService({ log: new MemoryLog() });
    try {
      expect([socketProbes.onThread, delayTimingThread.onThread]).toEqual([false, false]);
      await nodeCoreClientFactory(service)(() => undefined).initialize();
      expect([socketProbes.onThread, delayTimingThread.onThread]).toEqual([true, true]);
    } finally {
      await service.shutdown();
    }
  });
});
