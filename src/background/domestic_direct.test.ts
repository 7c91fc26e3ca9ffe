import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DomesticRoutes } from '../core/domestic/domestic_routes';
import { BackgroundRig, DELAY_TEST_URL, PANEL_URL, SERVER_A } from './background_fixture';
import { pelmoraBackgroundMain } from './main';

const TEST_ROUTES: DomesticRoutes = { domainSuffixes: ['localhost'], ipRanges: ['127.0.0.2/32'] };
const DIRECT_RULES = [
  { type: 'field', domain: ['domain:localhost'], outboundTag: 'direct' },
  { type: 'field', ip: ['127.0.0.2/32'], outboundTag: 'direct' },
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function startRig(stored: string | null): Promise<BackgroundRig> {
  const rig = new BackgroundRig().cache([SERVER_A]);
  rig.delays = { 21001: 50 };
  if (stored !== null) rig.store.entries.set('pelmora_domestic_direct', stored);
  rig.service = await pelmoraBackgroundMain(rig.platform(), {
    panelBaseUrl: PANEL_URL,
    delayTestUrl: DELAY_TEST_URL,
    domesticRoutes: TEST_ROUTES,
  });
  return rig;
}

async function connectOnce(rig: BackgroundRig): Promise<unknown[]> {
  await rig.command('connect');
  await vi.advanceTimersByTimeAsync(1000);
  expect(rig.service.connected).toBe(true);
  return (JSON.parse(rig.core.starts.at(-1)!.config) as { routing: { rules: unknown[] } }).routing.rules;
}

describe("the background entry's tunnel follows the domestic-direct switch", () => {
  it.each([
    ['never set', null, []],
    ['off', 'false', []],
    ['on', 'true', DIRECT_RULES],
  ])('%s', async (_name, stored, rules) => {
    const rig = await startRig(stored);
    expect(await connectOnce(rig)).toEqual(rules);
    // The probe before it carried no rule either way.
    const probe = JSON.parse(rig.core.delayCalls[0].config) as { routing: { rules: unknown[] } };
    expect(probe.routing.rules).toEqual([]);
  });

  it('reads the switch afresh at each connect, as the main screen left it', async () => {
    const rig = await startRig('false');
    expect(await connectOnce(rig)).toEqual([]);
    await rig.command('disconnect');
    await vi.advanceTimersByTimeAsync(1000);
    rig.store.entries.set('pelmora_domestic_direct', 'true');
    expect(await connectOnce(rig)).toEqual(DIRECT_RULES);
  });
});
