import { askTrue } from '../host/host_api';
import type { Subscription } from '../models/subscription';
import type { VpnLocation } from '../models/vpn_location';
import { ApiException } from '../services/api_service';
import type { BackgroundService } from './background_service';
import {
  chosenText,
  manualConnectText,
  TEXT_ALL_CANDIDATES_FAILED,
  TEXT_CONNECT_CANCELLED,
  TEXT_FIRST_LIST_FETCH,
  TEXT_NO_PING_ANSWER,
  TEXT_NO_SERVERS,
  TEXT_PERMISSION_FIRST,
  TEXT_PREPARING,
  TEXT_SUBSCRIPTION_EXPIRED,
  TEXT_SUBSCRIPTION_INACTIVE,
} from './texts';
import { isActiveSubscriptionStatus } from '../models/subscription_status';

const SUBSCRIPTION_PATH = '/api/app.php?action=subscription';

/**
 * A connect from the widget: permission, subscription, server list, candidates, then one candidate
 * after another. Failures propagate to the toggle, which publishes them.
 */
export async function runConnectBranch(s: BackgroundService): Promise<void> {
  // A cancel that came while the host was asked has already saved the intent off; keep it so.
  if (s.stopRequested) {
    await endCancelled(s);
    return;
  }
  // A build without a usable panel address can never connect: the user's wish stays as it was, so
  // the next start of the app does not connect by itself (throws the not-configured error).
  s.panel.endpoint(SUBSCRIPTION_PATH);
  await s.widget.saveConnectionIntent(true);
  // The engine never asks for the permission here: no screen may be showing to ask on.
  if (!(await askTrue(() => s.host.getVpnPermission()))) {
    await s.publish({ status: TEXT_PERMISSION_FIRST });
    return;
  }

  const refusal = subscriptionRefusal(await s.api.fetchSubscription());
  if (refusal !== null) {
    await s.publish({ status: refusal });
    return;
  }

  s.connecting = true;
  await s.publish({ status: TEXT_PREPARING, rotating: true });
  s.servers = await loadServers(s);

  const automatic = await automaticSelection(s);
  const preferredId = await preferredServerId(s);
  let candidates: VpnLocation[];
  if (automatic) {
    candidates = await s.scanAllServersFresh(s.servers);
    if (candidates.length === 0) throw new ApiException(TEXT_NO_PING_ANSWER);
  } else {
    // The user's own choice, tried once and without a probe.
    candidates = [manualCandidate(s.servers, preferredId)];
    await s.publish({
      status: manualConnectText(candidates[0].name),
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
  }

  if (s.stopRequested) {
    await endCancelled(s);
    return;
  }

  for (const candidate of candidates) {
    if (s.stopRequested) break;
    if (await s.connectCandidate(candidate)) {
      // A followed tunnel (started elsewhere) has no server of this list; it was reported already.
      const chosen = candidates.find((c) => c.id === s.activeServerId);
      s.reportingConnect = true;
      if (chosen !== undefined) await s.publish({ status: chosenText(chosen.name) });
      return;
    }
  }
  // The last candidate may have been given up unconfirmed with its start still running: it must not
  // come up later and show "connected" on the widget with no server behind it.
  await s.stopTunnelQuietly();
  s.connected = false;
  s.connecting = false;
  await s.publish({ status: TEXT_ALL_CANDIDATES_FAILED, progress: 0, progressTotal: 0 });
}

async function endCancelled(s: BackgroundService): Promise<void> {
  s.connecting = false;
  await s.publish({ status: TEXT_CONNECT_CANCELLED, progress: 0, progressTotal: 0 });
}

/** The text that blocks a connect, or null when the subscription allows one. */
function subscriptionRefusal(subscription: Subscription): string | null {
  if (!isActiveSubscriptionStatus(subscription.status)) return TEXT_SUBSCRIPTION_INACTIVE;
  // Without an expiry date a days-left of 0 means "unknown", not "expired".
  if (subscription.expiresAt !== null && subscription.daysLeft <= 0) return TEXT_SUBSCRIPTION_EXPIRED;
  return null;
}

/** The cached list; the panel is asked only when there is none. */
async function loadServers(s: BackgroundService): Promise<VpnLocation[]> {
  let servers = await s.api.readCachedLocations();
  if (servers.length === 0) {
    await s.publish({ status: TEXT_FIRST_LIST_FETCH, rotating: true });
    servers = await s.api.fetchLocations();
  }
  if (servers.length === 0) throw new ApiException(TEXT_NO_SERVERS);
  return servers;
}

export async function automaticSelection(s: BackgroundService): Promise<boolean> {
  try {
    return (await s.widget.getAutoServerSelection()) !== false;
  } catch {
    return true;
  }
}

async function preferredServerId(s: BackgroundService): Promise<string> {
  try {
    const id = await s.widget.getPreferredServerId();
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

function manualCandidate(servers: readonly VpnLocation[], preferredId: string): VpnLocation {
  return servers.find((server) => server.id === preferredId) ?? servers[0];
}
