import { answersDelayTest, ConnectivityMonitor } from '../home/connectivity_monitor';
import { delay } from '../platform/clock';
import { tunnelStateIsDown, type VpnMetrics } from '../services/vpn_engine';
import type { BackgroundService } from './background_service';
import { automaticSelection } from './connect_branch';
import { LOG_TAG, TEXT_ALL_CANDIDATES_FAILED } from './texts';

/**
 * The main screen, when it runs, replaces a dead tunnel itself (its failover stops the tunnel within
 * a second or two). The entry steps in only when the same tunnel is still there after this long, so
 * two contexts never drive one tunnel.
 */
export const DEFER_TO_MAIN_SCREEN_MS = 5_000;

/**
 * Watches the tunnel this context started, from the moment it was confirmed until it goes down: a
 * phone's VPN service does not notice a server that died, so nobody else would while the app is
 * closed. The entry has no timers, so only the byte signal of the status events (the user's traffic
 * going unanswered) is used; an idle tunnel is left to the app's health tick when it opens.
 */
export class BackgroundTunnelWatch {
  /** The server of the tunnel being watched; null when this context has none up. */
  private _serverId: string | null = null;
  private readonly _monitor: ConnectivityMonitor;

  constructor(private readonly _s: BackgroundService) {
    this._monitor = new ConnectivityMonitor({
      clock: _s.clock,
      watching: () => this._watching(),
      probeActiveServer: () => this._probe(),
      onDead: () => this._replace(),
      log: (line) => _s.log.log(line),
    });
  }

  /** This context confirmed a tunnel on `serverId`. */
  adopt(serverId: string): void {
    this._serverId = serverId;
    this._monitor.reset();
  }

  /** Every status event: a stop ends the watch (whoever started the next tunnel watches that one). */
  observe(metrics: VpnMetrics): void {
    if (tunnelStateIsDown(metrics.state)) {
      this._serverId = null;
      this._monitor.reset();
      return;
    }
    this._monitor.observe(metrics.uploadedBytes, metrics.downloadedBytes);
  }

  private _watching(): boolean {
    const s = this._s;
    return this._serverId !== null && s.connected && !s.busy && !s.stopRequested;
  }

  private _probe(): Promise<boolean | null> {
    const server = this._s.servers.find((l) => l.id === this._serverId);
    return server ? answersDelayTest(this._s.engine, server.connectionUri) : Promise.resolve(null);
  }

  private async _replace(): Promise<void> {
    const deadId = this._serverId;
    await delay(this._s.clock, DEFER_TO_MAIN_SCREEN_MS);
    if (!this._watching() || this._serverId !== deadId) return;
    this._serverId = null;
    const automatic = await automaticSelection(this._s);
    this._s.log.log(
      `${LOG_TAG} the tunnel carries nothing; ${automatic ? 'connecting again' : 'stopped (manual server)'}`,
    );
    await this._s.stopTunnelQuietly();
    this._s.connected = false;
    if (!automatic) {
      // The user's own server just failed its delay test: entering it again would carry nothing either.
      await this._s.publish({ status: TEXT_ALL_CANDIDATES_FAILED, progress: 0, progressTotal: 0 });
      return;
    }
    // The fresh probe of the connect finds the dead server silent and passes it by.
    await this._s.toggle({ forceConnect: true });
  }
}
