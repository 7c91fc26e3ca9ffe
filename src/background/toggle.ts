import { ApiConfigurationException } from '../config/app_config';
import { ApiException } from '../services/api_service';
import { userErrorText } from '../services/error_text';
import type { BackgroundService } from './background_service';
import { followRunningTunnel } from './candidate_connect';
import { runConnectBranch } from './connect_branch';
import { LOG_TAG, TEXT_CONNECT_CANCELLED, TEXT_CONNECT_ERROR_PREFIX, TEXT_CONNECTION_CLOSED } from './texts';

export interface ToggleFlags {
  forceConnect?: boolean;
  forceDisconnect?: boolean;
}

/** One widget or tile command. Never fails: every failure ends as a published status. */
export async function toggle(
  s: BackgroundService,
  { forceConnect = false, forceDisconnect = false }: ToggleFlags = {},
): Promise<void> {
  if (s.busy) {
    // A second "connect" adds nothing.
    if (forceConnect) return;
    // The widget already says "connected": this press is a command of its own, after that one.
    if (s.reportingConnect && s.runningToggle) {
      await s.runningToggle;
      return toggle(s, { forceConnect, forceDisconnect });
    }
    // A plain toggle or a disconnect means "stop trying".
    await cancelRunningToggle(s);
    return;
  }
  const running = runToggle(s, forceConnect, forceDisconnect);
  s.runningToggle = running;
  await running;
}

async function runToggle(
  s: BackgroundService,
  forceConnect: boolean,
  forceDisconnect: boolean,
): Promise<void> {
  s.stopRequested = false;
  s.connected = false;
  s.connecting = false;
  s.clearProgress();
  try {
    const vpnActive = await s.vpnActive();
    if (forceDisconnect || (!forceConnect && vpnActive && !s.connected && !s.connecting)) {
      await runDisconnectBranch(s);
    } else if (forceConnect && vpnActive && !s.startedTunnel) {
      // A "connect" while the app (or an earlier context) runs the tunnel: it is what was asked for.
      await followRunningTunnel(s);
    } else if (s.connected || s.connecting) {
      // The status listener heard a running tunnel while the host was asked.
      await runStopBranch(s);
    } else {
      await runConnectBranch(s);
    }
  } catch (error) {
    s.connecting = false;
    s.connected = false;
    // A panel's (or the client's own configuration's) ready message as it is; anything else in Persian, its detail logged.
    const ready = error instanceof ApiException || error instanceof ApiConfigurationException;
    const status = ready ? error.message : TEXT_CONNECT_ERROR_PREFIX + userErrorText(error);
    await s.publish({ status, progress: 0, progressTotal: 0 });
    s.log.log(`${LOG_TAG} toggle failed: ${String(error)}`);
  } finally {
    s.reportingConnect = false;
    s.runningToggle = null;
  }
}

async function cancelRunningToggle(s: BackgroundService): Promise<void> {
  s.stopRequested = true;
  s.connecting = false;
  await s.saveIntentQuietly(false);
  try {
    await s.engine.disconnect();
  } catch {
    // The running toggle sees `stopRequested` and stops on its own.
  }
  s.connected = false;
  s.activeServerId = null;
  await s.publish({ status: TEXT_CONNECT_CANCELLED, progress: 0, progressTotal: 0 });
}

async function runDisconnectBranch(s: BackgroundService): Promise<void> {
  // Initialise first so that the stop reaches the core even when another context started the tunnel.
  await s.engine.initialize();
  await s.widget.saveConnectionIntent(false);
  await s.engine.disconnect();
  s.connected = false;
  s.connecting = false;
  s.activeServerId = null;
  await s.publish({ status: TEXT_CONNECTION_CLOSED, progress: 0, progressTotal: 0 });
}

async function runStopBranch(s: BackgroundService): Promise<void> {
  s.stopRequested = true;
  s.connecting = false;
  await s.widget.saveConnectionIntent(false);
  await s.stopTunnelQuietly();
  s.connected = false;
  s.activeServerId = null;
  await s.publish({ status: TEXT_CONNECTION_CLOSED, progress: 0, progressTotal: 0 });
}
