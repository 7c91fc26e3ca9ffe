/*
 * Checks how the controller comes up, reacts to app lifecycle states and shuts down. Several tests
 * swap the controller's routines for recorders, fire an event through the harness and compare the
 * order of the calls, so the routines' own work stays out of the result. This works because the
 * lifecycle code looks each routine up on the controller when it calls it. Recorders and spies
 * therefore have to be in place before the event is fired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NETWORK_EVENTS, WIDGET_CHANNEL } from '../host/channels';
import { VpnMetrics } from '../services/vpn_engine';
import type { _HomeScreenState } from './home_screen_state';
import { attachedHarness, createHarness, type Harness } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

/**
 * Set-up also launches _loadDomesticDirect, which is not listed here: it runs for real and leaves
 * no entry in the recorded order.
 */
const STARTUP = [
  '_loadConnectionPreferences',
  '_loadLocations',
  '_restoreConnectionIntent',
  '_loadInitialUsageData',
  '_loadNotificationSettings',
  '_requestNotificationPermission',
  '_updateWidget',
  '_configurePolling',
  '_checkMaintenanceMode',
] as const;

/**
 * The health check comes last on purpose: the idle case drops it by cutting the end off this list.
 */
const RESUME = [
  '_configurePolling',
  '_syncVpnStateFromAndroid',
  '_loadLocations',
  '_checkSubscriptionStatus',
  '_checkMaintenanceMode',
  '_checkActiveTunnelHealth',
] as const;

/** Replaces routines by recorders; returns the names in call order with their arguments. */
function record(c: _HomeScreenState, names: readonly (keyof _HomeScreenState)[]): string[] {
  const order: string[] = [];
  const routines = c as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
  for (const name of new Set(names)) {
    vi.spyOn(routines, name).mockImplementation((...args: unknown[]) => {
      order.push(args.length > 0 ? `${name}(${args.map(String).join(',')})` : name);
      return Promise.resolve();
    });
  }
  return order;
}

describe('a fresh controller', () => {
  it('starts empty, waiting for the list, with every switch on', () => {
    h = createHarness();
    const c = h.c;
    expect([c._locations, c._selectedLocation, c._loadingLocations, c._statusMessage]).toEqual([
      [],
      null,
      true,
      '',
    ]);
    expect([c._connectionDuration, c._autoServerSelection, c._wantConnected, c._internetAvailable]).toEqual([
      '00:00:00',
      true,
      true,
      true,
    ]);
    expect(c._notificationSettings).toEqual({
      vpn_connected: true,
      server_switched: true,
      internet: true,
      expiry: true,
      expired: true,
      app_update: true,
    });
    expect(c._usageRangeEnd.getTime()).toBe(Date.now());
    // 29 days in milliseconds (29 × 86,400,000). The exact comparison with Date.now() needs a
    // clock that stands still during the test.
    expect(Date.now() - c._usageRangeStart.getTime()).toBe(2_505_600_000);
    expect(c.mounted).toBe(false);
  });
});

describe('set-up', () => {
  it('starts the start-up routines in order and wires the engine and the network channel', () => {
    h = createHarness();
    const order = record(h.c, STARTUP);
    const metrics = vi.spyOn(h.c, '_handleVpnMetrics').mockImplementation(() => undefined);
    const network = vi.spyOn(h.c, '_handleNetworkChange').mockImplementation(() => undefined);
    h.start();

    // The first seven routines take no arguments and are recorded by bare name; the polling entry
    // at index 7 is spelled out because it is called with true.
    expect(order).toEqual([...STARTUP.slice(0, 7), '_configurePolling(true)', '_checkMaintenanceMode']);
    expect(h.c.mounted).toBe(true);
    expect(h.c._locationsRefreshController.periodMs).toBe(850);
    expect(h.c._powerAnimationController.periodMs).toBe(1800);

    h.core.emit('CONNECTED', { uploadSpeed: 5 });
    // The event carries only the upload speed; the other fields arrive as '00:00:00' and 0.
    expect(metrics).toHaveBeenCalledWith(new VpnMetrics('CONNECTED', '00:00:00', 5, 0, 0, 0));
    h.emitNetwork(false);
    expect(network).toHaveBeenCalledWith(false);
    // A channel error must not end the subscription: the next report still reaches the controller.
    h.host.emitError(NETWORK_EVENTS, new Error('channel broke'));
    network.mockRestore();
    // Still true, because the earlier offline report went to the mock and never reached the real
    // handler, which is back from here on.
    expect(h.c._internetAvailable).toBe(true);
    h.emitNetwork(false);
    expect(h.c._internetAvailable).toBe(false);
    expect(h.host.listenerCount(NETWORK_EVENTS)).toBe(1);
  });

  it('logs a start-up routine that fails by its name, and still starts the rest', async () => {
    h = createHarness();
    const order = record(h.c, STARTUP);
    // Takes the place of the recorder set just before, so _loadLocations rejects and adds nothing
    // to the order.
    vi.spyOn(h.c, '_loadLocations').mockRejectedValue(new TypeError('locations is not iterable'));
    h.start();
    await h.settle();
    // This routine is launched right after the failing one, so its entry shows that the rejection
    // did not stop the sequence.
    expect(order).toContain('_restoreConnectionIntent');
    expect(h.logLines('[PELMORA_LIFECYCLE]')).toEqual([
      '[PELMORA_LIFECYCLE] _loadLocations failed: TypeError: locations is not iterable',
    ]);
  });

  it('asks the host for the preferences before the list load asks for the preferred server', async () => {
    h = createHarness();
    h.start();
    // Read before anything is awaited, so these are the calls made synchronously during set-up.
    // The first two come from the preferences, which ask for both values at once; the third is the
    // list load asking for the preferred server itself.
    const first = h.host.calls
      .filter((c) => c.channel === WIDGET_CHANNEL)
      .slice(0, 3)
      .map((c) => c.method);
    expect(first).toEqual(['getAutoServerSelection', 'getPreferredServerId', 'getPreferredServerId']);
    await h.settle();
  });
});

describe('app lifecycle', () => {
  // RESUME has six names: slice(1) keeps the health check at index 5, slice(1, 5) leaves it out
  // for an idle tunnel. Inactive changes nothing, not even polling.
  it.each([
    ['resumed while connected', 'resumed', true, ['_configurePolling(true)', ...RESUME.slice(1)]],
    ['resumed while idle', 'resumed', false, ['_configurePolling(true)', ...RESUME.slice(1, 5)]],
    ['paused', 'paused', true, ['_configurePolling(false)']],
    ['inactive', 'inactive', true, []],
  ] as const)('reacts to %s', (_case, state, connected, expected) => {
    h = attachedHarness();
    h.c._connected = connected;
    const order = record(h.c, RESUME);
    h.emitLifecycle(state);
    expect(order).toEqual(expected);
  });
});

describe('tear-down', () => {
  it('cancels timers and listeners but leaves the tunnel up', async () => {
    h = attachedHarness();
    const c = h.c;
    const ticks: string[] = [];
    for (const name of [
      '_usageTimer',
      '_locationsTimer',
      '_subscriptionTimer',
      '_maintenanceTimer',
      '_widgetActionTimer',
      '_healthTimer',
    ] as const) {
      // Each timer would tick five times in the 5000 ms advanced below if tear-down missed it.
      c[name] = c.clock.setInterval(() => ticks.push(name), 1000);
    }
    c._connected = true;
    const network = vi.spyOn(c, '_handleNetworkChange').mockImplementation(() => undefined);
    // This spy calls through, so a state that still got past the tear-down would be counted.
    const lifecycle = vi.spyOn(c, 'didChangeAppLifecycleState');

    c.dispose();
    await h.advance(5000);
    h.emitNetwork(true);
    h.emitLifecycle('resumed');

    expect(ticks).toEqual([]);
    expect(network).not.toHaveBeenCalled();
    expect(lifecycle).not.toHaveBeenCalled();
    expect(h.host.listenerCount(NETWORK_EVENTS)).toBe(0);
    // The tunnel is marked connected above, so a tear-down that stopped the engine would show up
    // here.
    expect(h.core.stopCalls).toBe(0);
    expect(c.mounted).toBe(false);
    expect(c._usageTimer).toBeNull();
  });
});
