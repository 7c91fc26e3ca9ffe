import type { _HomeScreenState } from './home_screen_state';

/** Forgets the current server and every server tried or left since the last press. */
export function forgetServerHistory(c: _HomeScreenState): void {
  c._activeServerId = null;
  c._attemptedServerIds.clear();
  c._abandonedServerIds.clear();
}

/** Shows the VPN off, or on its way off, with the status that says why. */
export function showTurnedOff(c: _HomeScreenState, statusText: string): void {
  c.setState(() => {
    c._connected = false;
    c._connecting = false;
    c._testingPings = false;
    c._statusMessage = statusText;
  });
}
