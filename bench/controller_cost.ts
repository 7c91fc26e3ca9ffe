// The controller's own cost of one probe result while 1,000 servers are listed (the engine's
// delay test answers at once, so only the controller's bookkeeping and widget publishing count).
import { performance } from 'node:perf_hooks';

import { FakeHost } from '../src/host/fake_host';
import { _HomeScreenState } from '../src/home/home_screen_state';
import { probe } from '../src/home/probing';
import { Subscription } from '../src/models/subscription';
import { VpnLocation } from '../src/models/vpn_location';
import { systemClock } from '../src/platform/clock';
import { FakeCore } from '../src/platform/fakes/fake_core';
import { MemoryLog } from '../src/platform/system';
import type { ApiService } from '../src/services/api_service';
import type { VpnEngine } from '../src/services/vpn_engine';
import { noAppLifecycle } from '../src/platform/app_lifecycle';

export interface ControllerCost {
  servers: number;
  medianUs: number;
  p95Us: number;
}

export async function benchControllerResult(servers = 1000): Promise<ControllerCost> {
  const c = new _HomeScreenState(
    {
      api: {} as ApiService,
      subscription: Subscription.fromJson({}),
      onRefresh: async () => Subscription.fromJson({}),
      onLogout: async () => undefined,
    },
    {
      host: new FakeHost(),
      core: new FakeCore().factory,
      clock: systemClock,
      log: new MemoryLog(),
      delayTestUrl: 'http://127.0.0.1:1/generate_204',
      appLifecycle: noAppLifecycle,
    },
  );
  c.engine = { ping: async () => 120 } as unknown as VpnEngine;
  // Ids differ per index, so the pending set built from them below holds exactly one entry per
  // server.
  c._locations = Array.from({ length: servers }, (_, i) =>
    VpnLocation.fromJson({
      id: `s${i}`,
      name: `s${i}`,
      connection_uri: `socks://dTpw@127.0.0.1:${20000 + i}#s${i}`,
    }),
  );
  c.mounted = true;
  let notified = 0;
  c.subscribe(() => notified++);
  const samples: number[] = [];
  // Each round puts the state back to the start of a full pass, with every id pending and progress
  // at 0. Three rounds over 1,000 servers give 3,000 samples.
  for (let round = 0; round < 3; round++) {
    c._testingPings = true;
    c._pendingPingIds = new Set(c._locations.map((l) => l.id));
    c._pingProgress = 0;
    c._pingProgressTotal = servers;
    for (const l of c._locations) {
      // Probes are awaited one by one, so a sample covers a single result; the factor 1000 turns
      // milliseconds into microseconds.
      const t0 = performance.now();
      await probe(c, l);
      samples.push((performance.now() - t0) * 1000);
    }
  }
  // Without a notification the publishing cost would be absent from the samples, so the bench
  // fails instead of returning figures that are too low.
  if (notified === 0) throw new Error('the controller published nothing');
  samples.sort((a, b) => a - b);
  // With 3,000 sorted samples the median is index 1500 and the p95 index 2850.
  return {
    servers,
    medianUs: samples[Math.floor(samples.length / 2)],
    p95Us: samples[Math.floor(samples.length * 0.95)],
  };
}
