import type { VpnLocation } from '../models/vpn_location';
import { delay } from '../platform/clock';
import { CONNECT_POLL_MS, PREVIOUS_TUNNEL_LIMIT_MS } from '../services/connect_limits';
import { readDomesticDirect } from '../services/domestic_direct_setting';
import { TunnelRunsElsewhere } from '../services/vpn_engine';
import type { BackgroundService } from './background_service';
import {
  connectedToText,
  connectingToText,
  LOG_TAG,
  TEXT_CONNECTED,
  TEXT_PREVIOUS_VPN_STILL_UP,
  TEXT_TUNNEL_UP,
} from './texts';

const CONFIRM_LIMIT_MS = 12_000;

/**
 * Starts the tunnel on one server and confirms it. True only when the tunnel is up on that server.
 * An unconfirmed start is given up without stopping the engine: the tunnel may still come up, and
 * the next candidate first waits for it to go.
 */
export async function connectCandidate(s: BackgroundService, server: VpnLocation): Promise<boolean> {
  if (s.stopRequested) return false;
  s.connecting = true;
  await s.publish({ status: connectingToText(server.name), rotating: false });
  try {
    await waitForPreviousTunnel(s);
    if (s.stopRequested) return false;
    if (await s.vpnActive()) {
      // Another context (the app) runs the tunnel the user asked for: follow it, never replace it.
      if (!s.startedTunnel) return await followRunningTunnel(s);
      throw new Error(TEXT_PREVIOUS_VPN_STILL_UP);
    }
    if (s.stopRequested) return false;

    // The main screen's switch, read afresh: the user may have changed it since this context began.
    const domesticDirect = (await readDomesticDirect(s.api.storage)) ? s.domesticRoutes : null;
    if (s.stopRequested) return false;
    s.startedTunnel = true;
    try {
      await s.engine.connect(server.connectionUri, server.name, {
        permissionAlreadyGranted: true,
        domesticDirect,
      });
    } catch (error) {
      if (!(error instanceof TunnelRunsElsewhere)) throw error;
      // The app started its tunnel after this context looked: follow it, never replace it.
      s.startedTunnel = false;
      return await followRunningTunnel(s);
    }
    // A stop that came while the start ran has already stopped the engine: stop this start too.
    if (s.stopRequested) return await stopLateStart(s);
    await confirmTunnel(s);
    if (s.stopRequested) return await stopLateStart(s);
    if (!s.connected) return false;

    s.activeServerId = server.id;
    s.tunnelWatch.adopt(server.id);
    try {
      await s.widget.setPreferredServerId(server.id);
    } catch {
      // Only the next manual connect reads it.
    }
    await s.publish({ status: connectedToText(server.name), progress: 0, progressTotal: 0 });
    return true;
  } catch (error) {
    s.log.log(`${LOG_TAG} connect ${server.name}: ${String(error)}`);
    s.connected = false;
    s.connecting = false;
    try {
      await s.engine.disconnect();
    } catch {
      // The next candidate waits for the host to report the tunnel gone.
    }
    return false;
  }
}

/** Reports the running tunnel as connected; no server of this context's list is claimed for it. */
export async function followRunningTunnel(s: BackgroundService): Promise<true> {
  s.log.log(`${LOG_TAG} a tunnel started elsewhere is running; following it`);
  s.connected = true;
  s.connecting = false;
  s.activeServerId = null;
  await s.publish({ status: TEXT_CONNECTED, rotating: false, progress: 0, progressTotal: 0 });
  return true;
}

async function stopLateStart(s: BackgroundService): Promise<false> {
  s.connected = false;
  try {
    await s.engine.disconnect();
  } catch {
    // The stop command has already saved the intent off; the host reports what is left.
  }
  return false;
}

async function waitForPreviousTunnel(s: BackgroundService): Promise<void> {
  const deadline = s.clock.monotonic() + PREVIOUS_TUNNEL_LIMIT_MS;
  while (s.clock.monotonic() < deadline && !s.stopRequested) {
    if (!(await s.vpnActive())) {
      s.startedTunnel = false;
      return;
    }
    // Another context's tunnel is not waited out: it is followed.
    if (!s.startedTunnel) return;
    await delay(s.clock, CONNECT_POLL_MS);
  }
}

/** Waits until the host reports the tunnel up (or the status listener has heard it), a stop, or the limit. */
async function confirmTunnel(s: BackgroundService): Promise<void> {
  const deadline = s.clock.monotonic() + CONFIRM_LIMIT_MS;
  for (;;) {
    // The check after the deadline counts too: a timer that fired late must not hide an up tunnel.
    const overdue = s.clock.monotonic() >= deadline;
    if (s.stopRequested || s.connected) return;
    if ((await s.vpnActive()) && !s.stopRequested) {
      s.connected = true;
      s.connecting = false;
      await s.publish({ status: TEXT_TUNNEL_UP });
      return;
    }
    if (overdue) return;
    await delay(s.clock, CONNECT_POLL_MS);
  }
}
