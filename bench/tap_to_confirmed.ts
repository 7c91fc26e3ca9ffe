// A tap on the power button in automatic mode until the tunnel is confirmed, through the real core,
// over 20 local demo servers behind delay relays. Split into probe, wait for the old tunnel, core
// start and confirmation.
import { performance } from 'node:perf_hooks';

import { startDelayRelay, type DelayRelay } from '../demo-panel/delay_relay';
import { startGenerate204 } from '../demo-panel/generate_204';
import { startDemoProxyServers } from '../demo-panel/proxy_servers';
import { startPanelTestServer } from '../demo-panel/test_server';
import { WIDGET_CHANNEL } from '../src/host/channels';
import { FakeHost } from '../src/host/fake_host';
import { _HomeScreenState } from '../src/home/home_screen_state';
import { Subscription } from '../src/models/subscription';
import { systemClock } from '../src/platform/clock';
import { nodeCoreClientFactory, V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { panelClient } from '../src/services/panel/testing';
import { noAppLifecycle } from '../src/platform/app_lifecycle';

export interface TapFigures {
  servers: number;
  probeMs: number;
  waitOldTunnelMs: number;
  coreStartMs: number;
  confirmMs: number;
  totalMs: number;
}

export async function benchTapToConfirmed(count = 20): Promise<TapFigures> {
  const demo = await startDemoProxyServers({ withoutDeadServer: true });
  const endpoint = await startGenerate204();
  const core = new V2rayCoreService({ socksPortOverride: 0, log: new MemoryLog() });
  const relays: DelayRelay[] = [];
  const panel = await startPanelTestServer({ tokens: ['bench-token'] });
  try {
    const live = demo.servers.filter((s) => s.relay);
    const locations = [];
    for (let i = 0; i < count; i++) {
      const target = live[i % live.length];
      const relay = await startDelayRelay({ targetPort: target.inboundPort, delayMs: 30 + ((i * 37) % 300) });
      relays.push(relay);
      const name = `Bench ${i + 1}`;
      locations.push({
        id: `b${i}`,
        name,
        country: 'آزمایش',
        protocol: target.protocol,
        connection_uri: target.linkVia(relay.port, name),
      });
    }
    panel.setAnswer('locations', { json: { success: true, complete: true, locations } });
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'isVpnActive', () => core.isRunning());
    const rig = panelClient(panel, { host });
    await rig.store.write('pelmora_access_token', 'bench-token');
    const subscription = Subscription.fromJson({ title: 'bench', expires_at: '2099-01-01' });
    const c = new _HomeScreenState(
      { api: rig.api, subscription, onRefresh: async () => subscription, onLogout: async () => undefined },
      {
        host,
        core: nodeCoreClientFactory(core),
        clock: systemClock,
        log: new MemoryLog(),
        delayTestUrl: endpoint.generate204Url,
        appLifecycle: noAppLifecycle,
      },
    );
    c.mounted = true;
    c.initState();
    try {
      // The list is loaded before the tap, as on a phone that has been open for a moment.
      const loaded = Date.now() + 15_000;
      while (c._locations.length < count && Date.now() < loaded) await new Promise((r) => setTimeout(r, 20));
      const marks: Record<string, number> = {};
      const original = c.engine.connect.bind(c.engine);
      c.engine.connect = async (...args) => {
        marks.coreStart ??= performance.now();
        await original(...args);
        marks.coreStarted ??= performance.now();
      };
      const unsubscribe = c.subscribe(() => {
        const now = performance.now();
        if (c._testingPings) marks.probing ??= now;
        if (marks.probing && !c._testingPings) marks.probed ??= now;
        if (c._statusMessage.startsWith('در حال اتصال به ')) marks.candidate ??= now;
        if (c._connected) marks.confirmed ??= now;
      });
      const tap = performance.now();
      await c._toggleVpn();
      unsubscribe();
      if (!marks.confirmed) throw new Error(`no tunnel was confirmed: ${c._statusMessage}`);
      return {
        servers: count,
        probeMs: marks.probed - tap,
        waitOldTunnelMs: marks.coreStart - marks.candidate,
        coreStartMs: marks.coreStarted - marks.coreStart,
        confirmMs: marks.confirmed - marks.coreStarted,
        totalMs: marks.confirmed - tap,
      };
    } finally {
      c.dispose();
      c.mounted = false;
      await c.engine.disconnect().catch(() => undefined);
    }
  } finally {
    await core.shutdown();
    for (const r of relays) await r.close();
    await panel.close();
    await endpoint.stop();
    await demo.stop();
  }
}
