// A tap on the power button in automatic mode until the tunnel is confirmed, through the real core,
// over 20 local demo servers behind delay relays. Split into probe, wait for the old tunnel, core
// start and confirmation.
import { performance } from 'node:perf_hooks';

import { startDelayRelay, type DelayRelay } from '../demo-panel/delay_relay';
import { startGenerate204 } from '../demo-panel/generate_204';
import { startDemoProxyServers } from '../demo-panel/proxy_servers';
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { benchController, watchTap } from './bench_controller';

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
    const { c, close } = await benchController(core, locations, endpoint.generate204Url);
    try {
      const { marks, stop: unsubscribe } = watchTap(c);
      const original = c.engine.connect.bind(c.engine);
      c.engine.connect = async (...args) => {
        marks.coreStart ??= performance.now();
        await original(...args);
        marks.coreStarted ??= performance.now();
      };
      const tap = performance.now();
      await c._toggleVpn();
      unsubscribe();
      if (!marks.confirmed) throw new Error(`no tunnel was confirmed: ${c._statusMessage}`);
      return {
        servers: count,
        // The probing a tap waits for: until its first candidate, not the end of the whole pass.
        probeMs: marks.candidate - tap,
        waitOldTunnelMs: marks.coreStart - marks.candidate,
        coreStartMs: marks.coreStarted - marks.coreStart,
        confirmMs: marks.confirmed - marks.coreStarted,
        totalMs: marks.confirmed - tap,
      };
    } finally {
      await close();
    }
  } finally {
    await core.shutdown();
    for (const r of relays) await r.close();
    await endpoint.stop();
    await demo.stop();
  }
}
