import { askTrue } from '../host/host_api';
import type { VpnLocation } from '../models/vpn_location';
import { delay } from '../platform/clock';
import { CONNECT_POLL_MS, PREVIOUS_TUNNEL_LIMIT_MS } from '../services/connect_limits';
import { errorText } from '../services/error_text';
import type { _HomeScreenState } from './home_screen_state';
import { tunnelStateIsUp } from '../services/vpn_engine';
import { domesticRoutesForConnect } from './domestic_direct';
import { disconnectExpectedly } from './expected_disconnect';
import { COOLDOWN_MS } from './probing';
import { tunnelMayStart } from './service_pages';
import { ignoringFailure, pollUntil, waitUntilHostReleases } from './waits';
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
    c._statusMessage = connectingToText(location.name);
  });
  await c._savePreferredServer(location);

  try {
    const abandoned = () => c._stopRequested || !tunnelMayStart(c);
    await waitUntilHostReleases(c.clock, c.host, {
      limitMs: PREVIOUS_TUNNEL_LIMIT_MS,
      stepMs: CONNECT_POLL_MS,
      giveUp: abandoned,
    });
    // Cancelled (or a service page came) before anything was started: nothing to clean up.
    if (abandoned()) return endUnstarted(c);
    if (await askTrue(c.host.isVpnActive)) throw new Error('VPN قبلی هنوز کاملاً قطع نشده است.');
    if (abandoned()) return endUnstarted(c);
    const domesticDirect = await domesticRoutesForConnect(c);
    if (abandoned()) return endUnstarted(c);
    await c.engine.connect(location.connectionUri, location.name, { domesticDirect });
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
