// A tap on the power button in automatic mode until the tunnel is confirmed, through the real core,
// over a whole bench server set (its fastest server first to be settled, its silent ones last).
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { benchController, watchTap } from './bench_controller';
import type { BenchNetwork } from './bench_network';

export interface TapAtScale {
  /** Tap to the first candidate's attempt, and to the confirmed tunnel. */
  choiceMs: number;
  totalMs: number;
  /** The server the tap connected to, and the relay delay it adds. */
  chosen: string;
  chosenRelayMs: number | null;
  /** Tap to the end of the pass that the tap started. */
  passMs: number | null;
}

export async function benchTapAtScale(network: BenchNetwork): Promise<TapAtScale> {
  const core = new V2rayCoreService({ socksPortOverride: 0, log: new MemoryLog() });
  const locations = network.servers.map((s, i) => ({
    id: `b${i}`,
    name: s.remark,
    country: 'آزمایش',
    protocol: 'vless',
    connection_uri: s.link,
  }));
  const { c, close } = await benchController(core, locations, network.delayTestUrl);
  try {
    // A first pass warms the core binary and the probe thread, as an app open for a while has.
    await c._testAllPings();
    const { marks, stop: unsubscribe } = watchTap(c);
    const tap = performance.now();
    await c._toggleVpn();
    if (!marks.confirmed) throw new Error(`no tunnel was confirmed: ${c._statusMessage}`);
    const passEnd = Date.now() + 15_000;
    while (c._testingPings && Date.now() < passEnd) await new Promise((r) => setTimeout(r, 20));
    unsubscribe();
    const chosenIndex = Number((c._activeServerId ?? 'b-1').slice(1));
    return {
      choiceMs: Math.round(marks.candidate - tap),
      totalMs: Math.round(marks.confirmed - tap),
      chosen: network.servers[chosenIndex]?.remark ?? '?',
      chosenRelayMs: network.servers[chosenIndex]?.relayDelayMs ?? null,
      passMs: marks.probed ? Math.round(marks.probed - tap) : null,
    };
  } finally {
    await close();
    await core.shutdown();
  }
}
