import { errorText, userErrorText } from '../services/error_text';
import { disconnectExpectedly } from './expected_disconnect';
import type { _HomeScreenState } from './home_screen_state';
import { resendUnsavedIntent } from './intent';
import { tunnelMayStart } from './service_pages';
import { forgetServerHistory, setWish, showTurnedOff } from './turned_off';
import { TEXT_OFF_FROM_WIDGET, TEXT_UP_IN_BACKGROUND } from './status_texts';

const COMMANDS = new Set(['connect_best', 'toggle_vpn']);

/** Carries out one queued widget or tile command: both act as one press of the power button. */
export async function consumeWidgetAction(c: _HomeScreenState): Promise<void> {
  if (!c.mounted) return;
  // What the host missed while it was away is sent again first.
  await resendUnsavedIntent(c);
  if (c._widgetPublishFailed) await c._updateWidget();
  await c._syncVpnStateFromAndroid();
  if (!c.mounted) return;
  // One question at a time: the host hands a command out again until the next call says it was
  // taken, so two calls in flight could both carry it.
  if (c._askingForAction) return;
  if (c._consumingWidgetAction) {
    await reportStillRunning(c);
    return;
  }
  // Ticks overlap until a command is found; only the tick that took the guard may free it.
  let holdsGuard = false;
  try {
    c._askingForAction = true;
    let command: string | null;
    try {
      command = await c.host.consumeAction(c._lastActionAnswered);
      c._lastActionAnswered = true;
    } catch (error) {
      // A late or lost answer: the host keeps the command for the next tick.
      c._lastActionAnswered = false;
      throw error;
    } finally {
      c._askingForAction = false;
    }
    if (typeof command !== 'string' || !COMMANDS.has(command)) return;
    c._consumingWidgetAction = true;
    holdsGuard = true;
    // Confirmed at once: a page closed while the command runs must not leave it to the next run.
    void reportStillRunning(c);
    if (!c._connected && !c._connecting && c._locations.length === 0) await c._loadLocations();
    await c._toggleVpn();
    await c._updateWidget();
  } catch (error) {
    c.log.log(`[PELMORA_SMART_CONNECT] widget command failed: ${errorText(error)}`);
    if (c.mounted) c.setState(() => (c._statusMessage = 'فرمان ابزارک اجرا نشد: ' + userErrorText(error)));
  } finally {
    if (holdsGuard) c._consumingWidgetAction = false;
  }
}

/**
 * While a command runs, the host still hears from the main screen on every tick: it routes the
 * widget's and tile's presses to the app only while the app keeps asking. A command handed out
 * meanwhile is not taken; the host keeps it until the running one has ended.
 */
async function reportStillRunning(c: _HomeScreenState): Promise<void> {
  if (c._askingForAction) return;
  c._askingForAction = true;
  try {
    const answer = await c.host.consumeAction(c._lastActionAnswered);
    c._lastActionAnswered = !(typeof answer === 'string' && COMMANDS.has(answer));
  } catch {
    // The running command was taken already; a later tick reports again.
  } finally {
    c._askingForAction = false;
  }
}

function operationRunning(c: _HomeScreenState): boolean {
  return c._disconnecting || c._connectionBusy || c._connecting || c._testingPings || c._switchingServer;
}

/** Follows a tunnel that the widget, the tile or the background entry switched behind the screen's back. */
export async function syncVpnStateFromAndroid(c: _HomeScreenState): Promise<void> {
  if (!c.mounted || operationRunning(c)) return;
  let active: boolean;
  try {
    active = (await c.host.isVpnActive()) === true;
  } catch {
    return;
  }
  // Asked twice: an operation begun while the host answered is not second-guessed.
  if (!c.mounted || operationRunning(c) || active === c._connected) return;
  if (!active) {
    // A core that died leaves the intent on: that is for the health check to recover, not a turn-off.
    if (!(await turnedOffFromOutside(c))) return;
    if (!c.mounted || operationRunning(c) || !c._connected) return;
    adoptOutsideTurnOff(c);
    return;
  }
  if (!tunnelMayStart(c)) {
    // Started elsewhere while a service page shows (the background entry): it may not run now.
    await disconnectExpectedly(c);
    return;
  }
  adoptRunningTunnel(c);
}

/** A tunnel that runs without this screen having started it: shown connected, and wanted. */
export function adoptRunningTunnel(c: _HomeScreenState): void {
  setWish(c, true);
  c.setState(() => {
    c._connected = true;
    c._connecting = false;
    c._statusMessage = TEXT_UP_IN_BACKGROUND;
  });
  void c._updateWidget();
}

/**
 * The widget, the tile and the background entry save the intent off before they stop the tunnel;
 * a drop with the intent still on (or unknown) is a failure. Without this, a stop from the tile
 * would be "recovered" against the user's wish, and a crashed core taken for the user's turn-off.
 */
export async function turnedOffFromOutside(c: _HomeScreenState): Promise<boolean> {
  try {
    return (await c.host.getConnectionIntent()) === false;
  } catch {
    return false;
  }
}

/** A tunnel turned off from outside counts as the user's own turn-off: no automatic reconnect follows. */
export function adoptOutsideTurnOff(c: _HomeScreenState): void {
  setWish(c, false);
  forgetServerHistory(c);
  showTurnedOff(c, TEXT_OFF_FROM_WIDGET);
  void c._updateWidget();
}
