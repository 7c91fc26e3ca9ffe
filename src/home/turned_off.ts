import type { _HomeScreenState } from './home_screen_state';
import { abandonPingPass } from './probing';

/** Forgets the current server and every server tried or left since the last press. */
export function forgetServerHistory(c: _HomeScreenState): void {
  c._activeServerId = null;
  c._attemptedServerIds.clear();
  c._abandonedServerIds.clear();
}

/** Shows the VPN off, or on its way off, with the status that says why; a running pass is abandoned. */
export function showTurnedOff(c: _HomeScreenState, statusText: string): void {
  c.setState(() => {
    c._connected = false;
    c._connecting = false;
    abandonPingPass(c);
    c._statusMessage = statusText;
  });
}

/** The user's wish, as a press, a command or the host has just set it: restore leaves it alone. */
export function setWish(c: _HomeScreenState, wantConnected: boolean): void {
  c._wishKnown = true;
  c._wantConnected = wantConnected;
  c._stopRequested = !wantConnected;
}
