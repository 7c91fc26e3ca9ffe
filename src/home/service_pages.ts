import type { _HomeScreenState } from './home_screen_state';

/** A full-screen page (maintenance, suspension, required update) says the service may not be used. */
export function servicePageShown(c: _HomeScreenState): boolean {
  return c._maintenanceMode || c._subscriptionSuspended || c._requiredUpdate !== null;
}

/**
 * Whether anything may start the engine now: the screen is up, the user is signed in and no service
 * page shows. Every path that starts a tunnel (toggle, candidate, failover, switch, recovery, restore,
 * widget command) asks this, and a running attempt ends as soon as it turns false.
 */
export function tunnelMayStart(c: _HomeScreenState): boolean {
  return c.mounted && !c._signedOut && !c._revocationHandled && !servicePageShown(c);
}
