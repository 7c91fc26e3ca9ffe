import type { VpnLocation } from '../models/vpn_location';
import { tunnelStateIsDown } from '../services/vpn_engine';
import { ConnectivityMonitor } from './connectivity_monitor';
import type { _HomeScreenState } from './home_screen_state';
import { COOLDOWN_MS } from './probing';
import { tunnelMayStart } from './service_pages';
import { TEXT_TUNNEL_LOST } from './status_texts';

/** A tunnel the screen holds and nothing else is working on. */
function watching(c: _HomeScreenState): boolean {
  return (
    tunnelMayStart(c) &&
    c._connected &&
    c._internetAvailable &&
    !c._connecting &&
    !c._connectionBusy &&
    !c._switchingServer &&
    !c._disconnecting &&
    !c._stopRequested &&
    !tunnelStateIsDown(c.engine.lastState)
  );
}

/** The server the tunnel runs on; for a tunnel adopted from the background entry, the host's choice. */
async function activeServer(c: _HomeScreenState): Promise<VpnLocation | null> {
  let id = c._activeServerId;
  if (id === null) {
    try {
      const preferred = await c.host.getPreferredServerId();
      id = typeof preferred === 'string' && preferred !== '' ? preferred : null;
    } catch {
      id = null;
    }
  }
  return id === null ? null : (c._locations.find((l) => l.id === id) ?? null);
}

async function probeActiveServer(c: _HomeScreenState): Promise<boolean | null> {
  const server = await activeServer(c);
  if (server === null) return null;
  try {
    return (await c.engine.ping(server.connectionUri)) >= 0;
  } catch {
    return false;
  }
}

/** The dead server rests like any failed one, then the usual failover replaces the tunnel. */
async function replaceDeadTunnel(c: _HomeScreenState): Promise<void> {
  if (!watching(c)) return;
  const id = c._activeServerId;
  if (id !== null) {
    c._serverCooldownUntil.set(id, c.clock.monotonic() + COOLDOWN_MS);
    c._tunnelFailedIds.add(id);
  }
  c._tunnelDownCount = 0;
  try {
    await c._autoFailover(TEXT_TUNNEL_LOST);
  } catch {
    // Failover reports its own outcome on the status line.
  }
}

/** The main screen's connectivity monitor, wired to its state, engine and failover. */
export function foregroundConnectivityMonitor(c: _HomeScreenState): ConnectivityMonitor {
  return new ConnectivityMonitor({
    clock: c.clock,
    watching: () => watching(c),
    probeActiveServer: () => probeActiveServer(c),
    onDead: () => replaceDeadTunnel(c),
    log: (line) => c.log.log(line),
  });
}
