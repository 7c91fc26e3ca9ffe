import { networkEvents } from '../host/host_api';
import { logFailure } from '../platform/logged_failure';
import { VpnEngine } from '../services/vpn_engine';
import type { _HomeScreenState, AppLifecycleState } from './home_screen_state';
import { cancelPolling } from './polling';

const REFRESH_TURN_MS = 850;
const POWER_PULSE_MS = 1800;

/** The controller's routines that take nothing: the ones started without a waiter. */
type Routine = {
  [K in keyof _HomeScreenState]: _HomeScreenState[K] extends () => Promise<unknown> ? K : never;
}[keyof _HomeScreenState];

/** Starts a routine without waiting for it; what it does not handle itself is logged by its name. */
function launch(c: _HomeScreenState, routine: Routine): void {
  void c[routine]().catch(logFailure(c.log, `[PELMORA_LIFECYCLE] ${routine}`));
}

export function initState(c: _HomeScreenState): void {
  c.mounted = true;
  c._lifecycleSubscription = c.deps.appLifecycle((state) => c.didChangeAppLifecycleState(state));
  c._locationsRefreshController = c.makeAnimation(REFRESH_TURN_MS);
  c._powerAnimationController = c.makeAnimation(POWER_PULSE_MS);
  c.engine = new VpnEngine((m) => c._handleVpnMetrics(m), {
    core: c.deps.core,
    log: c.deps.log,
    clock: c.deps.clock,
    delayTestUrl: c.deps.delayTestUrl,
    parse: c.deps.parseShareLink,
  });
  c._networkSubscription = networkEvents(c.messenger).receiveBroadcastStream(
    (value) => c._handleNetworkChange(value),
    () => undefined,
  );

  // Each runs up to its first wait before the next starts: preferences are asked before the list.
  launch(c, '_loadConnectionPreferences');
  launch(c, '_loadLocations');
  launch(c, '_restoreConnectionIntent');
  launch(c, '_loadInitialUsageData');
  launch(c, '_loadNotificationSettings');
  launch(c, '_loadDomesticDirect');
  launch(c, '_requestNotificationPermission');
  launch(c, '_updateWidget');
  c._configurePolling(true);
  launch(c, '_checkMaintenanceMode');
}

export function didChangeAppLifecycleState(c: _HomeScreenState, state: AppLifecycleState): void {
  if (!c.mounted) return;
  if (state === 'resumed') {
    c._configurePolling(true);
    launch(c, '_syncVpnStateFromAndroid');
    launch(c, '_loadLocations');
    launch(c, '_checkSubscriptionStatus');
    launch(c, '_checkMaintenanceMode');
    if (c._connected) launch(c, '_checkActiveTunnelHealth');
  } else if (state === 'paused') {
    c._configurePolling(false);
  }
}

/** Stops timers and listeners; the tunnel itself stays up for the host and the background entry. */
export function dispose(c: _HomeScreenState): void {
  c._lifecycleSubscription?.();
  c._lifecycleSubscription = null;
  cancelPolling(c);
  c._networkSubscription?.();
  c._networkSubscription = null;
  c._locationsRefreshController.dispose();
  c._powerAnimationController.dispose();
  c.mounted = false;
}
