import type { TimerHandle } from '../platform/clock';
import type { _HomeScreenState } from './home_screen_state';
import { logFailure } from '../platform/logged_failure';

type TimerField =
  | '_usageTimer'
  | '_subscriptionTimer'
  | '_maintenanceTimer'
  | '_locationsTimer'
  | '_widgetActionTimer'
  | '_healthTimer'
  | '_wantedTunnelTimer';

interface PolledRoutine {
  timer: TimerField;
  /** The routine's name, which tags the log line of a failed tick. */
  name: string;
  run: (c: _HomeScreenState) => Promise<unknown>;
  foregroundMs: number;
  backgroundMs: number;
}

/** The polls, in the order they are cancelled and started. */
const POLLED_ROUTINES: readonly PolledRoutine[] = [
  {
    timer: '_usageTimer',
    name: '_loadUsage',
    run: (c) => c._loadUsage(),
    foregroundMs: 45_000,
    backgroundMs: 180_000,
  },
  {
    timer: '_subscriptionTimer',
    name: '_checkSubscriptionStatus',
    run: (c) => c._checkSubscriptionStatus(),
    foregroundMs: 20_000,
    backgroundMs: 45_000,
  },
  {
    timer: '_maintenanceTimer',
    name: '_checkMaintenanceMode',
    run: (c) => c._checkMaintenanceMode(),
    foregroundMs: 20_000,
    backgroundMs: 90_000,
  },
  {
    timer: '_locationsTimer',
    name: '_refreshLocationsInBackground',
    run: (c) => c._refreshLocationsInBackground(),
    foregroundMs: 180_000,
    backgroundMs: 900_000,
  },
  {
    timer: '_widgetActionTimer',
    name: '_consumeWidgetAction',
    run: (c) => c._consumeWidgetAction(),
    foregroundMs: 1_000,
    backgroundMs: 5_000,
  },
  // While no tunnel is up, the same tick brings back a tunnel the user still wants.
  {
    timer: '_healthTimer',
    name: 'health tick',
    run: (c) => (c._connected ? c._checkActiveTunnelHealth() : c._recoverWantedTunnel()),
    foregroundMs: 40_000,
    backgroundMs: 90_000,
  },
  // In the foreground a tunnel the user wants and does not have is tried again sooner: a server
  // that came back is entered within half a minute. One probe pass per tick, only while it is down.
  {
    timer: '_wantedTunnelTimer',
    name: 'wanted tunnel retry',
    run: (c) => (c._connected ? Promise.resolve() : c._recoverWantedTunnel()),
    foregroundMs: 20_000,
    backgroundMs: 90_000,
  },
];

export function cancelTimer(c: _HomeScreenState, field: TimerField): void {
  const handle: TimerHandle | null = c[field];
  if (handle !== null) c.clock.clearInterval(handle);
  c[field] = null;
}

/** Cancels every poll that exists (tear-down uses this too). */
export function cancelPolling(c: _HomeScreenState): void {
  for (const routine of POLLED_ROUTINES) cancelTimer(c, routine.timer);
}

/** Restarts the polls with the foreground or the slower background periods. */
export function configurePolling(c: _HomeScreenState, foreground: boolean): void {
  cancelPolling(c);
  for (const routine of POLLED_ROUTINES) {
    // The subscription poll stays stopped for good once the device was revoked.
    if (routine.timer === '_subscriptionTimer' && c._revocationHandled) continue;
    const period = foreground ? routine.foregroundMs : routine.backgroundMs;
    // Ticks do not wait for each other; the routines keep out re-entry themselves.
    const onFailure = logFailure(c.log, `[PELMORA_POLL] ${routine.name}`);
    c[routine.timer] = c.clock.setInterval(() => void routine.run(c).catch(onFailure), period);
  }
}
