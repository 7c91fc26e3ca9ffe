import { askTrue } from '../host/host_api';
import type { VpnLocation } from '../models/vpn_location';
import { delay } from '../platform/clock';
import { CONNECT_POLL_MS, PREVIOUS_TUNNEL_LIMIT_MS } from '../services/connect_limits';
import { errorText } from '../services/error_text';
import type { _HomeScreenState } from './home_screen_state';
import { TunnelRunsElsewhere, tunnelStateIsUp } from '../services/vpn_engine';
import { domesticRoutesForConnect } from './domestic_direct';
import { disconnectExpectedly } from './expected_disconnect';
import { COOLDOWN_MS } from './probing';
import { tunnelMayStart } from './service_pages';
import { ignoringFailure, pollUntil } from './waits';
import { adoptRunningTunnel } from './widget_commands';
import { connectedStatus, connectingToText } from './status_texts';

const TAG = '[PELMORA_SMART_CONNECT]';
const CONFIRM_LIMIT_MS = 10_000;
const AFTER_FAILED_DISCONNECT_MS = 350;

export function inCooldown(c: _HomeScreenState, id: string): boolean {
  return (c._serverCooldownUntil.get(id) ?? Number.NEGATIVE_INFINITY) > c.clock.monotonic();
}

/** One attempt on one server, confirmed within a deadline; a failed attempt leaves it in cool-down. */
export async function connectCandidate(c: _HomeScreenState, location: VpnLocation): Promise<boolean> {
  const id = location.id;
  if (
    !tunnelMayStart(c) ||
    c._stopRequested ||
    !c._wantConnected ||
    c._attemptedServerIds.has(id) ||
    c._abandonedServerIds.has(id) ||
    inCooldown(c, id)
  ) {
    return false;
  }
  c._attemptedServerIds.add(id);
  c.setState(() => {
    c._selectedLocation = location;
    c._connecting = true;
    c._connected = false;
    // During a failover or switch its reason stays on screen until the outcome.
    if (!c._switchingServer) c._statusMessage = connectingToText(location.name);
  });
  await c._savePreferredServer(location);

  try {
    const abandoned = () => c._stopRequested || !tunnelMayStart(c);
    const previous = await waitForPreviousTunnel(c, abandoned);
    // Cancelled (or a service page came) before anything was started: nothing to clean up.
    if (abandoned()) return endUnstarted(c);
    if (previous === 'foreign') return followRunningTunnel(c);
    if (previous === 'own') return await endOwnTunnelStuck(c, location);
    if (abandoned()) return endUnstarted(c);
    const domesticDirect = await domesticRoutesForConnect(c);
    if (abandoned()) return endUnstarted(c);
    c._tunnelStartedHere = true;
    try {
      await c.engine.connect(location.connectionUri, location.name, { domesticDirect });
    } catch (error) {
      if (!(error instanceof TunnelRunsElsewhere)) throw error;
      // The tile's connect started its tunnel after this one looked: that tunnel is the wish too.
      c._tunnelStartedHere = false;
      return followRunningTunnel(c);
    }
    const up = await pollUntil(c.clock, {
      limitMs: CONFIRM_LIMIT_MS,
      stepMs: CONNECT_POLL_MS,
      giveUp: abandoned,
      until: async () => tunnelStateIsUp(c.engine.lastState) || (await askTrue(c.host.isVpnActive)),
    });
    // A service page or a sign-out that came meanwhile ends the attempt; the server did not fail.
    if (c.mounted && !c._stopRequested && !tunnelMayStart(c)) return await endStartedUnderPage(c);
    if (up && c.mounted && !c._stopRequested) {
      c._activeServerId = id;
      c._serverCooldownUntil.delete(id);
      c._tunnelFailedIds.delete(id);
      c._tunnelDownCount = 0;
      c.setState(() => {
        c._connected = true;
        c._connecting = false;
        c._statusMessage = connectedStatus(location.name);
      });
      void c._notify('vpn_connected', 'اتصال پلمورا برقرار شد', 'VPN با موفقیت متصل شد.');
      void c._updateWidget();
      return true;
    }
    c.log.log(
      `${TAG} ${location.name} start returned but no active VPN/CONNECTED state; lastState=${c.engine.lastState}`,
    );
  } catch (error) {
    c.log.log(`${TAG} ${location.name} failed: ${errorText(error)}`);
  }

  c._serverCooldownUntil.set(id, c.clock.monotonic() + COOLDOWN_MS);
  c._tunnelFailedIds.add(id);
  c._expectingDisconnect = true;
  await ignoringFailure(() => c.engine.disconnect());
  c._disconnecting = false;
  await delay(c.clock, AFTER_FAILED_DISCONNECT_MS);
  c._expectingDisconnect = false;
  c.setState(() => {
    c._connected = false;
    c._connecting = false;
  });
  return false;
}

type PreviousTunnel = 'gone' | 'own' | 'foreign';

/**
 * Waits for the previous tunnel to go. One this screen did not start (the tile's connect in the
 * background entry, an earlier page) is what the user wants too: it is followed, not waited out.
 */
async function waitForPreviousTunnel(c: _HomeScreenState, abandoned: () => boolean): Promise<PreviousTunnel> {
  let active = false;
  const ended = await pollUntil(c.clock, {
    limitMs: PREVIOUS_TUNNEL_LIMIT_MS,
    stepMs: CONNECT_POLL_MS,
    giveUp: abandoned,
    until: async () => {
      active = await askTrue(c.host.isVpnActive);
      return !active || !c._tunnelStartedHere;
    },
  });
  if (ended && !active) {
    c._tunnelStartedHere = false;
    return 'gone';
  }
  return c._tunnelStartedHere ? 'own' : 'foreign';
}

/** Another context's tunnel runs: shown connected and wanted, as a tunnel found at start-up is. */
function followRunningTunnel(c: _HomeScreenState): true {
  c.log.log(`${TAG} a tunnel started elsewhere is running; following it`);
  adoptRunningTunnel(c);
  return true;
}

/**
 * This screen's own old tunnel did not go away in time. The server is not to blame, so it does not
 * rest; the old tunnel is stopped once more, as it is this screen's own.
 */
async function endOwnTunnelStuck(c: _HomeScreenState, location: VpnLocation): Promise<false> {
  c.log.log(`${TAG} ${location.name} failed: VPN قبلی هنوز کاملاً قطع نشده است.`);
  await disconnectExpectedly(c, { clearDisconnecting: true });
  c.setState(() => {
    c._connected = false;
    c._connecting = false;
  });
  return false;
}

/** An attempt given up before the engine was started. */
function endUnstarted(c: _HomeScreenState): false {
  if (!c._stopRequested && c._connecting) c.setState(() => (c._connecting = false));
  return false;
}

/** The engine was started, but the tunnel may not run now: stop it again at once. */
async function endStartedUnderPage(c: _HomeScreenState): Promise<false> {
  await disconnectExpectedly(c, { clearDisconnecting: true });
  c.setState(() => {
    c._connected = false;
    c._connecting = false;
  });
  return false;
}
