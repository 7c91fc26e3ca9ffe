import { askTrue } from '../host/host_api';
import { delay } from '../platform/clock';
import type { CodecValue } from '../platform/host_messenger';
import { tunnelStateIsDown, type VpnMetrics } from '../services/vpn_engine';
import { errorText } from '../services/error_text';
import type { _HomeScreenState } from './home_screen_state';
import { tunnelMayStart } from './service_pages';
import { setWish } from './turned_off';
import { selectedServerAnswers } from './tunnel_liveness';
import { adoptOutsideTurnOff, adoptRunningTunnel, turnedOffFromOutside } from './widget_commands';
import {
  connectedStatus,
  TEXT_INTERNET_BACK,
  TEXT_SUDDEN_DROP,
  TEXT_TUNNEL_LOST,
  TEXT_WAITING_FOR_INTERNET,
} from './status_texts';
import { logFailure } from '../platform/logged_failure';

/** Down readings in a row, agreed by host and engine, before the tunnel counts as lost. */
const DOWN_READINGS_FOR_FAILOVER = 2;
const AFTER_INTERNET_BACK_MS = 2000;
const RECONCILE_AFTER_EVENT_MS = 450;
const FAILOVER_AFTER_DROP_MS = 700;
const RESTORE_AFTER_MS = 2000;
/** A failed intent query is asked again this often and this many times before the wish stays off. */
const INTENT_RETRY_MS = 2000;
const INTENT_TRIES = 5;
/** The internet must have stayed up this long before the health tick retries a wanted tunnel. */
const STEADY_INTERNET_MS = 5_000;

/** Failover as these routines start it: its failure is logged, never passed on. */
async function failOver(c: _HomeScreenState, statusText: string): Promise<void> {
  try {
    await c._autoFailover(statusText);
  } catch (error) {
    c.log.log(`[PELMORA_RECOVERY] failover failed: ${errorText(error)}`);
  }
}

export async function checkActiveTunnelHealth(c: _HomeScreenState): Promise<void> {
  if (!c.mounted || !c._connected || !c._internetAvailable || c._switchingServer || c._stopRequested) return;
  const hostActive = await askTrue(c.host.isVpnActive);
  if (!c.mounted) return;
  const engineDown = tunnelStateIsDown(c.engine.lastState);
  if (hostActive || !engineDown) {
    c._tunnelDownCount = 0;
    // Up by every flag; whether it still carries anything is the monitor's to find out.
    await c._connectivity.healthTick();
    return;
  }
  c._tunnelDownCount++;
  if (c._tunnelDownCount >= DOWN_READINGS_FOR_FAILOVER && c._connected && !c._stopRequested) {
    c._tunnelDownCount = 0;
    await failOver(c, TEXT_TUNNEL_LOST);
  }
}

export function handleNetworkChange(c: _HomeScreenState, value: CodecValue): void {
  const available = value === true;
  const wasAvailable = c._internetAvailable;
  c.setState(() => (c._internetAvailable = available));
  if (available && !wasAvailable) c._internetBackAt = c.clock.monotonic();

  if (!available) {
    // Told for every report of no internet, not only for a change.
    void c
      ._notify('internet', 'قطع شدن اینترنت', 'اتصال اینترنت گوشی قطع شده است.')
      .catch(logFailure(c.log, '[PELMORA_NOTIFY] internet lost notice'));
    c._tunnelDownCount = 0;
    if (c.mounted && c._connected) c.setState(() => (c._statusMessage = TEXT_WAITING_FOR_INTERNET));
    return;
  }
  if (wasAvailable) return;

  void c
    ._notify('internet', 'بازگشت اینترنت', 'اینترنت دوباره در دسترس است.')
    .catch(logFailure(c.log, '[PELMORA_NOTIFY] internet back notice'));
  // The status line stops saying the internet is gone at once; the line below must not go on saying it.
  replaceWaitingText(c);
  if (!c._wantConnected || c._stopRequested || c._maintenanceMode) return;
  readmitTriedServers(c);
  c.clock.setTimeout(() => {
    if (c._connected) {
      // One more down reading is enough now.
      c._tunnelDownCount = 1;
      void c
        ._checkActiveTunnelHealth()
        .catch(logFailure(c.log, '[PELMORA_RECOVERY] _checkActiveTunnelHealth'))
        .then(() => replaceWaitingText(c));
    } else {
      void c._recoverAfterInternet().catch(logFailure(c.log, '[PELMORA_RECOVERY] _recoverAfterInternet'));
    }
  }, AFTER_INTERNET_BACK_MS);
}

/**
 * The tunnel outlived the loss: the waiting text would otherwise stay on screen while all is well.
 * Any other status (a failover's, the user's) is left alone.
 */
function replaceWaitingText(c: _HomeScreenState): void {
  if (!c.mounted || !c._connected || !c._internetAvailable || c._statusMessage !== TEXT_WAITING_FOR_INTERNET)
    return;
  const active = c._locations.find((l) => l.id === c._activeServerId);
  c.setState(() => (c._statusMessage = active ? connectedStatus(active.name) : ''));
}

/** Servers merely tried become eligible again; servers moved away from stay out. */
export function readmitTriedServers(c: _HomeScreenState): void {
  for (const id of [...c._attemptedServerIds]) {
    if (!c._abandonedServerIds.has(id)) c._attemptedServerIds.delete(id);
  }
}

export async function recoverAfterInternet(c: _HomeScreenState): Promise<void> {
  if (!tunnelMayStart(c) || !c._wantConnected) return;
  if (c._stopRequested || c._connected || c._connecting || c._connectionBusy) return;
  c.log.log('[PELMORA_RECOVERY] internet restored; reconnecting');
  await failOver(c, TEXT_INTERNET_BACK);
}

/**
 * The health timer's tick while no tunnel is up: a tunnel the user still wants comes back, even when
 * an earlier failover found no server (the host restarted, every server was resting). The user's
 * turn-off, a service page, a sign-out or no internet keep it down.
 */
export async function recoverWantedTunnel(c: _HomeScreenState): Promise<void> {
  const quiet = () =>
    tunnelMayStart(c) &&
    c._wantConnected &&
    !c._stopRequested &&
    c._internetAvailable &&
    c.clock.monotonic() - c._internetBackAt >= STEADY_INTERNET_MS &&
    !c._connected &&
    !c._connecting &&
    !c._connectionBusy &&
    !c._switchingServer &&
    !c._testingPings &&
    !c._disconnecting;
  if (!quiet()) return;
  // A tunnel that came up behind the screen's back is the widget sync's to adopt.
  if (await askTrue(c.host.isVpnActive)) return;
  if (!quiet() || !(await selectedServerAnswers(c)) || !quiet()) return;
  c.log.log('[PELMORA_RECOVERY] wanted tunnel is down; reconnecting');
  readmitTriedServers(c);
  await failOver(c, TEXT_TUNNEL_LOST);
}

function quietForReconcile(c: _HomeScreenState): boolean {
  return (
    c.mounted &&
    !c._stopRequested &&
    !c._disconnecting &&
    !c._connecting &&
    !c._connectionBusy &&
    !c._switchingServer
  );
}

/** After a stop event: takes the host's word for the tunnel, and fails over from a drop nobody asked for. */
export async function reconcileVpnStateFromAndroid(
  c: _HomeScreenState,
  wasConnected: boolean,
): Promise<void> {
  await delay(c.clock, RECONCILE_AFTER_EVENT_MS);
  if (!quietForReconcile(c)) return;
  const hostActive = await askTrue(c.host.isVpnActive);
  if (!quietForReconcile(c)) return;
  const dropped = !hostActive && wasConnected && !c._expectingDisconnect && c._wantConnected;
  // Asked before the screen changes, so a drop shows its reason at once, and a turn-off its own.
  if (dropped && (await turnedOffFromOutside(c))) {
    if (quietForReconcile(c)) adoptOutsideTurnOff(c);
    return;
  }
  if (dropped && !quietForReconcile(c)) return;
  if (hostActive !== c._connected || dropped) {
    c.setState(() => {
      c._connected = hostActive;
      if (hostActive) c._connecting = false;
      if (dropped) c._statusMessage = TEXT_SUDDEN_DROP;
    });
    void c._updateWidget();
  }
  if (dropped) c.clock.setTimeout(() => void failOver(c, TEXT_SUDDEN_DROP), FAILOVER_AFTER_DROP_MS);
}

/**
 * At start-up: takes the user's wish from the host. A tunnel that already runs is adopted (and so
 * wanted); otherwise the saved intent decides, and a VPN the user had left on is turned on again.
 * Until the host has answered, nothing reconnects by itself; a press meanwhile wins over the answer.
 */
export async function restoreConnectionIntent(c: _HomeScreenState): Promise<void> {
  if (!c._wishKnown) c._wantConnected = false;
  try {
    if ((await c.host.isVpnActive()) === true) {
      if (c.mounted && !c._wishKnown) adoptRunningTunnel(c);
      return;
    }
  } catch {
    // Not known to be running: the saved intent decides.
  }
  const intent = await savedIntent(c);
  if (!c.mounted || c._wishKnown || intent === null) return;
  setWish(c, intent);
  if (!intent) return;
  await delay(c.clock, RESTORE_AFTER_MS);
  const stillWanted = c._wantConnected && !c._stopRequested && tunnelMayStart(c);
  if (!stillWanted || c._connected || c._connecting || c._connectionBusy) return;
  c.log.log('[PELMORA_RECOVERY] restoring previously requested VPN session');
  // The user can still press the power button; the log keeps why the restore failed.
  await c._toggleVpn().catch(logFailure(c.log, '[PELMORA_RECOVERY] _toggleVpn'));
}

/** The host's saved intent; asked again a few times while the host fails (it may be restarting). */
async function savedIntent(c: _HomeScreenState): Promise<boolean | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await c.host.getConnectionIntent()) === true;
    } catch {
      if (attempt >= INTENT_TRIES || !c.mounted || c._wishKnown) return null;
      await delay(c.clock, INTENT_RETRY_MS);
    }
  }
}

export function handleVpnMetrics(c: _HomeScreenState, metrics: VpnMetrics): void {
  if (!c.mounted) return;
  const wasConnected = c._connected;
  // A failed core is a stop too: the host is asked at once instead of at the next health checks.
  const stopped = tunnelStateIsDown(metrics.state);
  c.setState(() => {
    // A stopped tunnel's last sample (the rate since the tick before) is not a speed any more.
    c._uploadSpeed = stopped ? 0 : metrics.uploadRate;
    c._downloadSpeed = stopped ? 0 : metrics.downloadRate;
    c._uploadedBytes = metrics.uploadedBytes;
    c._downloadedBytes = metrics.downloadedBytes;
    c._connectionDuration = metrics.duration;
  });
  // After a stop the widget waits for the host's word: publishing the flags as they stand would show
  // "connected" over the tunnel that just went down (and outlive a page closed before the check).
  if (stopped)
    void c
      ._reconcileVpnStateFromAndroid(wasConnected)
      .catch(logFailure(c.log, '[PELMORA_RECOVERY] _reconcileVpnStateFromAndroid'));
  else {
    c._connectivity.observe(metrics.uploadedBytes, metrics.downloadedBytes);
    void c._updateWidget();
  }
}
