import { fileURLToPath } from 'node:url';

import { describe, expect, it, vi } from 'vitest';

import { coreSpawns } from './core_spawn_thread';
import { LoopbackPortPool } from './free_ports';
import { startProbeCore } from './probe_core';
import { checkSocksAccount } from './socks5_client';

const lateInboundsCore = fileURLToPath(new URL('./testing/late_inbounds_core.ts', import.meta.url));

describe('a delay-test core', () => {
  it('is ready only once every inbound lets the batch account in, whatever order the core opens them', async () => {
    const lease = await new LoopbackPortPool().lease(5);
    const outbounds = lease.ports.map(() => ({ protocol: 'freedom', settings: {} }));
    try {
      const { core, credentials } = await startProbeCore(lateInboundsCore, outbounds, lease.ports);
      try {
        const checks = await Promise.all(
          lease.ports.map((port) => checkSocksAccount(port, credentials, 500)),
        );
        expect(checks).toEqual(lease.ports.map(() => 'accepted'));
      } finally {
        await core.stop();
      }
    } finally {
      lease.release();
    }
  });

  it("is started on the spawn thread, not on the host's main thread", async () => {
    const spawn = vi.spyOn(coreSpawns, 'spawn');
    const lease = await new LoopbackPortPool().lease(2);
    try {
      const outbounds = lease.ports.map(() => ({ protocol: 'freedom', settings: {} }));
      const { core } = await startProbeCore(lateInboundsCore, outbounds, lease.ports);
      await core.stop();
      expect(spawn).toHaveBeenCalledTimes(1);
      expect(spawn.mock.calls[0][1]).toContain(lateInboundsCore);
      expect(coreSpawns.onThread).toBe(true);
    } finally {
      spawn.mockRestore();
      lease.release();
    }
  });
});
