/*
 * Checks that the domestic-direct choice travels from the stored setting into the routing rules of
 * the tunnel config, and when a running tunnel is rebuilt for it. Each test builds its own harness
 * into the shared `h`, changes the choice through the controller or straight in the store, then
 * reads the config handed to the core at its latest start. Connects and reconnects run on the
 * harness's virtual time, so a test has to advance it before such a call can finish.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { IRAN_ROUTES } from '../core/domestic/domestic_routes';
import { domesticDirectDiffersFromTunnel } from './domestic_direct';
import { TEXT_SETTING_NOT_SAVED } from './server_preferences';
import { attachedHarness, type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing } from './testing/scenarios_watch';

let h: Harness;
afterEach(() => h.cleanup());

const s1 = testServer(1);
const KEY = 'pelmora_domestic_direct';

type Rule = { domain?: string[]; ip?: string[]; outboundTag: string };
/**
 * Parses the config of one recorded start; the default -1 picks the latest, so after a reconnect
 * it shows the rebuilt tunnel. At least one start must have happened, or the lookup throws.
 */
function startedRules(index = -1): Rule[] {
  const config = JSON.parse(h.core.starts.at(index)!.config) as { routing: { rules: Rule[] } };
  return config.routing.rules;
}

describe('the domestic-direct switch of the main screen', () => {
  it('is off until turned on, and reads the stored choice at start', async () => {
    h = attachedHarness();
    await h.c._loadDomesticDirect();
    expect(h.c._domesticDirect).toBe(false);
    h.store.entries.set(KEY, 'true');
    await h.c._loadDomesticDirect();
    expect(h.c._domesticDirect).toBe(true);
  });

  it('stores the choice, and the next connect routes by it', async () => {
    h = await controllerShowing([s1]);
    await h.c._setDomesticDirect(true);
    expect(h.store.entries.get(KEY)).toBe('true');
    await connectTo(h, s1);
    // A domain rule shows its list, an IP rule only its number of ranges, which keeps the long
    // range list out of the expectation.
    expect(startedRules().map((r) => [r.domain ?? r.ip?.length, r.outboundTag])).toEqual([
      [['domain:ir'], 'direct'],
      [IRAN_ROUTES.ipRanges.length, 'direct'],
    ]);
    expect(h.c._tunnelDomesticDirect).toBe(true);
  });

  it("reads the stored choice afresh at each connect, not the screen's copy of it", async () => {
    h = await controllerShowing([s1]);
    expect(h.c._domesticDirect).toBe(false);
    // Written past the controller, so its own field is still false when the connect begins; direct
    // rules can then only come from a fresh read.
    h.store.entries.set(KEY, 'true');
    await connectTo(h, s1);
    expect(startedRules().map((r) => r.outboundTag)).toEqual(['direct', 'direct']);
  });

  it('connects with no rule when it is off or the store cannot be read', async () => {
    h = await controllerShowing([s1]);
    // With 'true' stored, an empty rule list can only result from the failed read.
    h.store.entries.set(KEY, 'true');
    h.store.failOn('read');
    await connectTo(h, s1);
    expect(startedRules()).toEqual([]);
  });

  it('moves back with the reason when the store cannot keep it', async () => {
    h = attachedHarness();
    h.store.failOn('write');
    await h.c._setDomesticDirect(true);
    expect(h.c._domesticDirect).toBe(false);
    expect(h.c._settingNotSaved).toBe(true);
    expect(h.c._statusMessage).toBe(TEXT_SETTING_NOT_SAVED);
  });

  it('leaves a running tunnel alone, and rebuilds it with the new choice when the user asks', async () => {
    h = await controllerShowing([s1], { auto: false });
    h.setDelays({ s1: 40 });
    await connectTo(h, s1);
    expect(startedRules()).toEqual([]);
    await h.c._setDomesticDirect(true);
    expect(h.core.starts).toHaveLength(1);
    expect(domesticDirectDiffersFromTunnel(h.c)).toBe(true);

    // Held rather than awaited at once, because the virtual clock must move while the reconnect
    // runs.
    const reconnect = h.c._reconnectForDomesticDirect();
    await h.advance(15_000);
    await reconnect;
    expect(h.core.starts).toHaveLength(2);
    expect(startedRules().map((r) => r.outboundTag)).toEqual(['direct', 'direct']);
    expect(h.c._connected).toBe(true);
    expect(domesticDirectDiffersFromTunnel(h.c)).toBe(false);

    // Once the tunnel is off, there is no tunnel built the other way to tell of.
    await h.c._setDomesticDirect(false);
    // The running tunnel was built with true and the choice is now false; after the turn-off the
    // same choice no longer counts as a difference.
    expect(domesticDirectDiffersFromTunnel(h.c)).toBe(true);
    const off = h.c._toggleVpn();
    await h.advance(5_000);
    await off;
    expect(h.c._connected).toBe(false);
    expect(domesticDirectDiffersFromTunnel(h.c)).toBe(false);
  });

  it('leaves the tunnel alone when asked to rebuild it while a connect or disconnect is under way', async () => {
    h = await controllerShowing([s1], { auto: false });
    h.setDelays({ s1: 40 });
    await connectTo(h, s1);
    await h.c._setDomesticDirect(true);
    // Set by hand and never released, so the request has to give up rather than wait. The 15 s
    // match the successful rebuild above, time enough for a second start to show.
    h.c._connectionBusy = true;
    const reconnect = h.c._reconnectForDomesticDirect();
    await h.advance(15_000);
    await reconnect;
    expect(h.core.starts).toHaveLength(1);
    expect(h.core.running).toBe(true);
  });
});
