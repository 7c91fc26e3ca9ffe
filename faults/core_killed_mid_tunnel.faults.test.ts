import { describe, expect, it } from 'vitest';

import { WIDGET_CHANNEL } from '../src/host/channels';
import { killTunnelCore, processAlive, useConnectedRealTunnel } from './support/real_tunnel';
import { waitUntil } from './support/wait';

const HEALTH_PERIOD_MS = 40_000;
const FAILOVER_SLACK_MS = 20_000;

const tunnel = useConnectedRealTunnel();

// A core that dies leaves the user's wish on: the tunnel must come back by itself.
describe('fault: the core process is killed mid-tunnel (failover)', () => {
  it('fails over to another server within two health checks, on a new core that carries traffic', async () => {
    const f = tunnel();
    const killed = await killTunnelCore(f);

    await waitUntil(
      () => f.c._connected && !f.c._connectionBusy && f.tunnelPid() !== killed.pid,
      2 * HEALTH_PERIOD_MS + FAILOVER_SLACK_MS,
      () => `failover after the kill (status: ${f.c._statusMessage})`,
    );
    expect(f.c._activeServerId).not.toBe(killed.server);
    expect(f.c._abandonedServerIds.has(killed.server)).toBe(true);
    expect(processAlive(f.tunnelPid())).toBe(true);
    expect(await f.getThroughTunnel()).toBe(204);
    const titles = f.host
      .callsOf(WIDGET_CHANNEL, 'showNotification')
      .map((c) => (c.args as { title: string }).title);
    expect(titles).toContain('سرور پلمورا تغییر کرد');
  }, 150_000);

  it('killed while offline: recovers within one health check after the internet returns', async () => {
    const f = tunnel();
    f.emitNetwork(false);
    const killed = await killTunnelCore(f);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(f.c._wantConnected).toBe(true);

    f.emitNetwork(true);
    await waitUntil(
      () => f.c._connected && !f.c._connectionBusy && f.tunnelPid() !== killed.pid,
      HEALTH_PERIOD_MS + FAILOVER_SLACK_MS,
      () => `recovery after the internet returned (status: ${f.c._statusMessage})`,
    );
    expect(processAlive(f.tunnelPid())).toBe(true);
    expect(await f.getThroughTunnel()).toBe(204);
  });
});
