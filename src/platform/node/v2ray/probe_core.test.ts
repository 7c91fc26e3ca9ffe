import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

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
});
