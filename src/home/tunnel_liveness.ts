import type { VpnLocation } from '../models/vpn_location';
import { logFailure } from '../platform/logged_failure';
import { tunnelStateIsDown } from '../services/vpn_engine';
import { answersDelayTest, ConnectivityMonitor } from './connectivity_monitor';
import type { _HomeScreenState } from './home_screen_state';
import { COOLDOWN_MS } from './probing';
import { tunnelMayStart } from './service_pages';
import { disconnectExpectedly } from './expected_disconnect';
import { manualFailedText, TEXT_TUNNEL_LOST } from './status_texts';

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
  return server === null ? null : answersDelayTest(c.engine, server.connectionUri);
}

/**
 * Automatic mode: the dead server rests like any failed one, then the usual failover replaces the
 * tunnel. Manual mode has only the user's server, which just failed its delay test: reconnecting at
 * once would bring up another tunnel that carries nothing, so the tunnel stops with the manual
 * failure text and the health tick comes back to it once the server answers.
 */
async function replaceDeadTunnel(c: _HomeScreenState): Promise<void> {
  if (!watching(c)) return;
  c._tunnelDownCount = 0;
  if (!c._autoServerSelection) {
    await stopOnSilentSelection(c);
    return;
  }
  const id = c._activeServerId;
  if (id !== null) {
    c._serverCooldownUntil.set(id, c.clock.monotonic() + COOLDOWN_MS);
    c._tunnelFailedIds.add(id);
  }
  // Failover reports its own outcome on the status line; only a fault in it comes this far.
  await c._autoFailover(TEXT_TUNNEL_LOST).catch(logFailure(c.log, '[PELMORA_RECOVERY] _autoFailover'));
}

async function stopOnSilentSelection(c: _HomeScreenState): Promise<void> {
  const server = await activeServer(c);
  c.setState(() => (c._connectionBusy = true));
  try {
    await disconnectExpectedly(c);
  } finally {
    c.setState(() => {
      c._connectionBusy = false;
      c._connected = false;
      c._connecting = false;
      c._statusMessage = manualFailedText(server?.name ?? c._selectedLocation?.name ?? '');
    });
    void c._updateWidget();
  }
}

/**
 * Before the health tick brings back a wanted tunnel in manual mode: the user's server answers a
 * delay test (one per tick while it does not), so a dead server is not entered again and again.
 */
export async function selectedServerAnswers(c: _HomeScreenState): Promise<boolean> {
  if (c._autoServerSelection) return true;
  const server = c._selectedLocation ?? c._locations[0];
  return server ? answersDelayTest(c.engine, server.connectionUri) : true;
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
