import { readdirSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { killTunnelCore, useConnectedRealTunnel } from './support/real_tunnel';
import { waitUntil } from './support/wait';

const HEALTH_PERIOD_MS = 40_000;

const tunnel = useConnectedRealTunnel();

/** The private configuration files the core service keeps for running cores. */
function configFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(`${dir}/${e.name}`);
      else found.push(`${dir}/${e.name}`);
    }
  };
  walk(tunnel().coreTempDir);
  return found;
}

describe("fault: the core process is killed mid-tunnel (what is left behind, and the user's wish)", () => {
  it("removes the dead core's private configuration at once", async () => {
    const f = tunnel();
    expect(configFiles().length).toBeGreaterThan(0);
    await killTunnelCore(f);
    await waitUntil(() => configFiles().length === 0, 5_000, "the dead core's configuration to be removed");
  });

  it('a user who switches off right after the crash stays off through two health checks', async () => {
    const f = tunnel();
    await killTunnelCore(f);
    await f.c._toggleVpn();
    expect(f.c._connectionBusy).toBe(false);
    expect(f.c._wantConnected).toBe(false);
    const startsBefore = f.log.lines.filter((l) => l.includes('tunnel started')).length;

    await new Promise((resolve) => setTimeout(resolve, 2 * HEALTH_PERIOD_MS + 5_000));
    expect(f.c._connected).toBe(false);
    expect(f.c._connecting).toBe(false);
    expect(f.log.lines.filter((l) => l.includes('tunnel started'))).toHaveLength(startsBefore);
    expect(f.service.isRunning()).toBe(false);
  }, 150_000);
});
