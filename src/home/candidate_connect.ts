import { askTrue } from '../host/host_api';
import type { VpnLocation } from '../models/vpn_location';
import { delay } from '../platform/clock';
import { errorText } from './error_text';
import type { _HomeScreenState } from './home_screen_state';
import { COOLDOWN_MS } from './probing';
import { ignoringFailure, pollUntil, waitUntilHostReleases } from './waits';

/** The status of a confirmed tunnel, also shown again once a loss of internet is over. */
export const connectedStatus = (serverName: string) => `اتصال برقرار شد: ${serverName}`;

const TAG = '[PELMORA_SMART_CONNECT]';
const OLD_TUNNEL_LIMIT_MS = 5000;
const CONFIRM_LIMIT_MS = 10_000;
const POLL_MS = 100;
const AFTER_FAILED_DISCONNECT_MS = 350;

/** The engine's own state names a running tunnel. */
export function isUpState(state: string): boolean {
  const s = state.trim().toUpperCase();
  return s === 'CONNECTED' || s === 'RUNNING';
}

export function inCooldown(c: _HomeScreenState, id: string): boolean {
  return (c._serverCooldownUntil.get(id) ?? Number.NEGATIVE_INFINITY) > c.clock.now();
}

/** One attempt on one server, confirmed within a deadline; a failed attempt leaves it in cool-down. */
export async function connectCandidate(c: _HomeScreenState, location: VpnLocation): Promise<boolean> {
  const id = location.id;
  if (
    !c.mounted ||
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
    c._statusMessage = `در حال اتصال به ${location.name}...`;
  });
  await c._savePreferredServer(location);

  try {
    await waitUntilHostReleases(c.clock, c.host, {
      limitMs: OLD_TUNNEL_LIMIT_MS,
      stepMs: POLL_MS,
      giveUp: () => c._stopRequested,
    });
    // Cancelled before anything was started: nothing to clean up.
    if (c._stopRequested) return false;
    if (await askTrue(c.host.isVpnActive)) throw new Error('VPN قبلی هنوز کاملاً قطع نشده است.');
    await c.engine.connect(location.connectionUri, location.name);
    const up = await pollUntil(c.clock, {
      limitMs: CONFIRM_LIMIT_MS,
      stepMs: POLL_MS,
      giveUp: () => !c.mounted || c._stopRequested,
      until: async () => isUpState(c.engine.lastState) || (await askTrue(c.host.isVpnActive)),
    });
    if (up && c.mounted && !c._stopRequested) {
      c._activeServerId = id;
      c._serverCooldownUntil.delete(id);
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
    c.log.log(`${TAG} ${location.name} start returned but no active VPN/CONNECTED state; lastState=${c.engine.lastState}`);
  } catch (error) {
    c.log.log(`${TAG} ${location.name} failed: ${errorText(error)}`);
  }

  c._serverCooldownUntil.set(id, c.clock.now() + COOLDOWN_MS);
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
