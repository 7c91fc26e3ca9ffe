import { type Clock, systemClock } from '../src/platform/clock';
import type { Tunnel } from './tunnel';
import { fetchThroughTunnel } from './tunnel_traffic';

export interface WatchdogOptions {
  /** A loopback http URL answered by the connectivity check. */
  probeUrl: string;
  periodMs?: number;
  /** Consecutive failed probes after which the tunnel counts as dead. */
  failures?: number;
  timeoutMs?: number;
  /** The probes' period; the system clock unless given. */
  clock?: Clock;
  log(line: string): void;
}

/**
 * Plays the phone's VPN service noticing that its tunnel no longer carries traffic: while the
 * tunnel runs, a small request goes through it now and then; after several failures in a row the
 * service stops, which the app sees as a lost tunnel (status event and "isVpnActive").
 */
export function watchTunnel(tunnel: Tunnel, o: WatchdogOptions): () => void {
  const failuresAllowed = o.failures ?? 3;
  let failed = 0;
  let busy = false;
  const clock = o.clock ?? systemClock;
  const timer = clock.setInterval(() => {
    const endpoint = tunnel.socksEndpoint();
    if (!tunnel.isActive() || !endpoint) {
      failed = 0;
      return;
    }
    if (busy) return;
    busy = true;
    fetchThroughTunnel(endpoint, o.probeUrl, o.timeoutMs ?? 4000)
      .then((bytes) => bytes > 0)
      .catch(() => false)
      .then(async (ok) => {
        failed = ok ? 0 : failed + 1;
        if (failed < failuresAllowed || !tunnel.isActive()) return;
        failed = 0;
        o.log(
          `[HOST] the tunnel carried no traffic ${failuresAllowed} times in a row; the VPN service stops`,
        );
        await tunnel.client.stop();
      })
      .catch((e: unknown) => o.log(`[HOST] watchdog: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        busy = false;
      });
  }, o.periodMs ?? 3000);
  return () => clock.clearInterval(timer);
}
