/*
 * Starts delay-test cores from a script under testing and checks when startProbeCore calls them
 * ready and which GOGC they run under. Each test leases its ports first, stops the core next and
 * releases the lease last, so the pool cannot hand out a port that the core still listens on.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { LoopbackPortPool } from './free_ports';
import { startProbeCore } from './probe_core';
import { checkSocksAccount } from './socks5_client';

const lateInboundsCore = fileURLToPath(new URL('./testing/late_inbounds_core.ts', import.meta.url));

/** One variable of a running process's environment as the kernel holds it (undefined when unset). */
function environmentOf(pid: number, name: string): string | undefined {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  // The `=` keeps a longer name with the same beginning from matching, and the slice drops it too:
  // `GOGC=400` gives `400`.
  return entries.find((e) => e.startsWith(`${name}=`))?.slice(name.length + 1);
}

describe('a delay-test core', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('is ready only once every inbound lets the batch account in, whatever order the core opens them', async () => {
    const lease = await new LoopbackPortPool().lease(5);
    const outbounds = lease.ports.map(() => ({ protocol: 'freedom', settings: {} }));
    try {
      const { core, credentials } = await startProbeCore(lateInboundsCore, outbounds, lease.ports);
      try {
        // Each port is checked once, with no retry, so the start itself must have waited for the
        // last inbound.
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

  it.runIf(process.platform === 'linux').each([
    { host: undefined, core: '400', why: 'runs under GOGC=400 when the host sets none' },
    { host: '50', core: '50', why: "keeps a GOGC the host's user set" },
  ])('$why', async ({ host, core: expected }) => {
    // Must come before the start, which reads process.env when it builds the core's environment.
    // Stubbing with undefined removes the variable, so the default of 400 applies.
    vi.stubEnv('GOGC', host);
    const lease = await new LoopbackPortPool().lease(1);
    try {
      const outbounds = [{ protocol: 'freedom', settings: {} }];
      const { core } = await startProbeCore(lateInboundsCore, outbounds, lease.ports);
      try {
        expect(environmentOf(core.pid ?? -1, 'GOGC')).toBe(expected);
      } finally {
        await core.stop();
      }
    } finally {
      lease.release();
    }
  });
});
