// The main screen's controller over the real core and a local panel that lists `locations`, as the
// tap benchmarks drive it.
import { startPanelTestServer } from '../demo-panel/test_server';
import { WIDGET_CHANNEL } from '../src/host/channels';
import { FakeHost } from '../src/host/fake_host';
import { _HomeScreenState } from '../src/home/home_screen_state';
import { Subscription } from '../src/models/subscription';
import { noAppLifecycle } from '../src/platform/app_lifecycle';
import { systemClock } from '../src/platform/clock';
import { nodeCoreClientFactory, type V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { panelClient } from '../src/services/panel/testing';

export interface BenchLocation {
  id: string;
  name: string;
  country: string;
  protocol: string;
  connection_uri: string;
}

/** A mounted controller with its list loaded; `close` ends it and the panel (not the core). */
export async function benchController(
  core: V2rayCoreService,
  locations: BenchLocation[],
  delayTestUrl: string,
): Promise<{ c: _HomeScreenState; close(): Promise<void> }> {
  const panel = await startPanelTestServer({ tokens: ['bench-token'] });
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
      delayTestUrl,
      appLifecycle: noAppLifecycle,
    },
  );
  c.mounted = true;
  c.initState();
  // The list is loaded before the tap, as on a phone that has been open for a moment.
  const loaded = Date.now() + 30_000;
  while (c._locations.length < locations.length && Date.now() < loaded)
    await new Promise((r) => setTimeout(r, 20));
  return {
    c,
    close: async () => {
      c.dispose();
      c.mounted = false;
      await c.engine.disconnect().catch(() => undefined);
      await panel.close();
    },
  };
}

/** Moments of a tap as the controller shows them: probing, probed, candidate, confirmed. */
export function watchTap(c: _HomeScreenState): { marks: Record<string, number>; stop(): void } {
  const marks: Record<string, number> = {};
  const stop = c.subscribe(() => {
    const now = performance.now();
    if (c._testingPings) marks.probing ??= now;
    if (marks.probing && !c._testingPings) marks.probed ??= now;
    if (c._statusMessage.startsWith('در حال اتصال به ')) marks.candidate ??= now;
    if (c._connected) marks.confirmed ??= now;
  });
  return { marks, stop };
}
