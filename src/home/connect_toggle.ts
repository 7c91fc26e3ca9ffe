import { askTrue } from '../host/host_api';
import { errorText, userErrorText } from '../services/error_text';
import { saveIntent } from './intent';
import type { _HomeScreenState } from './home_screen_state';
import { freshCandidates, startFreshPass } from './fresh_best';
import { tunnelMayStart } from './service_pages';
import { forgetServerHistory, setWish, showTurnedOff } from './turned_off';
import { ignoringFailure, waitUntilHostReleases } from './waits';
import {
  bestChosenText,
  manualChosenText,
  manualFailedText,
  SMART_CONNECT_ERROR_PREFIX,
  TEXT_CANCELLED,
  TEXT_CONNECTING_MANUAL,
  TEXT_NO_FRESH_ANSWER,
  TEXT_NO_INTERNET_FIRST,
  TEXT_NO_SERVERS,
  TEXT_NOT_RELEASED,
  TEXT_PROBING_FOR_CONNECT,
  TEXT_RELEASED,
  TEXT_TESTED_SERVERS_FAILED,
  TEXT_TURNING_OFF,
} from './status_texts';

const RELEASE_LIMIT_MS = 8000;
const RELEASE_POLL_MS = 150;

// Candidate connect and the preference writes live beside the toggle; the controller reaches them here.
export { connectCandidate, inCooldown } from './candidate_connect';
export { savePreferredServer, setAutoServerSelection } from './server_preferences';

/** A turn-on that ended without a tunnel, with the status that says why. */
function showNotConnected(c: _HomeScreenState, statusText: string): void {
  c.setState(() => {
    c._connecting = false;
    c._connected = false;
    c._statusMessage = statusText;
  });
}

/**
 * The power button: turn off, turn on, cancel, or nothing during a turn-off. Any press while a
 * turn-on, failover or switch runs cancels it, also one that lands while the turn-on still asks
 * the host, before it shows itself as connecting.
 */
export async function toggleVpn(c: _HomeScreenState): Promise<void> {
  if (c._connectionBusy) {
    if (!c._disconnecting) await cancelConnect(c);
    return;
  }
  c._connectionBusy = true;
  const stops = c._userStops;
  try {
    const wasOn = c._connected || c._connecting;
    const hostActive = await askTrue(c.host.isVpnActive);
    // A press while the host answered has cancelled this one already.
    if (c._userStops !== stops) return;
    if (wasOn || hostActive) await turnOff(c);
    // No tunnel under a service page or after sign-out, whoever pressed (the widget, the tile).
    else if (tunnelMayStart(c)) await turnOn(c, stops);
  } catch (error) {
    c.log.log(`[PELMORA_SMART_CONNECT] toggle failed: ${errorText(error)}`);
    showNotConnected(c, SMART_CONNECT_ERROR_PREFIX + userErrorText(error));
  } finally {
    c._powerAnimationController.stopAndReset();
    c.setState(() => {
      c._connectionBusy = false;
      // No attempt outlives the toggle; one given up half-way must not look like one.
      c._connecting = false;
    });
    void c._updateWidget();
  }
}

/** The user's stop, turn-off or cancel alike: nothing connects by itself from now on, and the host hears it. */
export async function beginUserStop(c: _HomeScreenState): Promise<void> {
  c._userStops++;
  setWish(c, false);
  c._disconnecting = true;
  await saveIntent(c, false);
  c._powerAnimationController.stopAndReset();
}

async function turnOff(c: _HomeScreenState): Promise<void> {
  await beginUserStop(c);
  showTurnedOff(c, TEXT_TURNING_OFF);
  void c._updateWidget();
  c._tunnelStartedHere = true;
  await ignoringFailure(() => c.engine.disconnect());
  const released = await waitUntilHostReleases(c.clock, c.host, {
    limitMs: RELEASE_LIMIT_MS,
    stepMs: RELEASE_POLL_MS,
  });
  c._disconnecting = false;
  if (released) c._tunnelStartedHere = false;
  forgetServerHistory(c);
  showTurnedOff(c, released ? TEXT_RELEASED : TEXT_NOT_RELEASED);
}

async function turnOn(c: _HomeScreenState, stops: number): Promise<void> {
  setWish(c, true);
  c._disconnecting = false;
  await saveIntent(c, true);
  if (c._userStops !== stops) return;
  forgetServerHistory(c);
  c.setState(() => {
    c._pingResults = new Map();
    c._qualityScores = new Map();
    c._jitterResults = new Map();
    c._lossResults = new Map();
    // A pass that runs is waited for below, not forgotten: one pass at a time.
    if (!c._testingPings) {
      c._pendingPingIds = new Set();
      c._pingProgress = 0;
      c._pingProgressTotal = 0;
    }
    c._connected = false;
    c._connectionBusy = true;
    c._connecting = true;
    c._statusMessage = c._autoServerSelection ? TEXT_PROBING_FOR_CONNECT : TEXT_CONNECTING_MANUAL;
  });
  void c._updateWidget();

  if (!c._internetAvailable) {
    c.setState(() => {
      c._connecting = false;
      c._statusMessage = TEXT_NO_INTERNET_FIRST;
    });
    return;
  }
  if (c._locations.length === 0) {
    await c._loadLocations();
    if (c._locations.length === 0) {
      c.setState(() => {
        c._connecting = false;
        c._statusMessage = TEXT_NO_SERVERS;
      });
      return;
    }
  }
  if (c._autoServerSelection) await connectBestServer(c);
  else await connectSelectedServer(c);
}

/**
 * Automatic mode: a fresh probe pass, then at most the two best servers that answered. The first
 * is tried as soon as the pass has settled it; the second only after the pass has ended.
 */
async function connectBestServer(c: _HomeScreenState): Promise<void> {
  const { first, done } = await startFreshPass(c);
  if (c._stopRequested || !tunnelMayStart(c)) return;
  if (first === null) {
    c.setState(() => {
      c._connecting = false;
      c._statusMessage = TEXT_NO_FRESH_ANSWER;
    });
    return;
  }
  c.setState(() => {
    c._selectedLocation = first;
    c._statusMessage = bestChosenText(first.name);
  });
  await c._savePreferredServer(first);
  let connected = await c._connectCandidate(first);
  if (!connected && !c._stopRequested) {
    await done;
    const second = freshCandidates(c).find((l) => l.id !== first.id);
    if (second !== undefined) connected = await c._connectCandidate(second);
  }
  if (!connected && !c._stopRequested) {
    showNotConnected(c, TEXT_TESTED_SERVERS_FAILED);
  }
}

/** Manual mode: the selected server, or the first of the list. */
async function connectSelectedServer(c: _HomeScreenState): Promise<void> {
  const server = c._selectedLocation ?? c._locations[0];
  c.setState(() => {
    c._selectedLocation = server;
    c._statusMessage = manualChosenText(server.name);
  });
  await c._savePreferredServer(server);
  const connected = await c._connectCandidate(server);
  if (!connected && !c._stopRequested) {
    showNotConnected(c, manualFailedText(server.name));
  }
}

/** A press during a running connect or probe: the running operation sees the stop at its next check. */
async function cancelConnect(c: _HomeScreenState): Promise<void> {
  await beginUserStop(c);
  c._tunnelStartedHere = true;
  await ignoringFailure(() => c.engine.disconnect());
  c._disconnecting = false;
  c._activeServerId = null;
  showTurnedOff(c, TEXT_CANCELLED);
  void c._updateWidget();
}
