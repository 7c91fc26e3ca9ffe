import type { VpnLocation } from '../models/vpn_location';
import { inCooldown } from './candidate_connect';
import { disconnectExpectedly } from './expected_disconnect';
import type { _HomeScreenState } from './home_screen_state';
import { isResponsive } from './scoring';
import { tunnelMayStart } from './service_pages';
import { pollUntil } from './waits';
import { TEXT_NO_REPLACEMENT, TEXT_OFFLINE, TEXT_SWITCHING } from './status_texts';
import { logFailure } from '../platform/logged_failure';

const SWITCHED_TITLE = 'سرور پلمورا تغییر کرد';

/** A better server must win by this many points and by this share of the current score. */
const MIN_SCORE_GAP = 12;
const MIN_RELATIVE_GAIN = 0.18;
/** Well past a pass's own bound (4.5 s per probe): a failover waits this long for one to end. */
const PASS_WAIT_LIMIT_MS = 10_000;

function scoreOf(c: _HomeScreenState, id: string | null): number {
  return id === null ? 0 : (c._qualityScores.get(id) ?? 0);
}

/** Everything but a running probe pass allows a failover. */
function mayFailOverAfterPass(c: _HomeScreenState): boolean {
  return (
    tunnelMayStart(c) &&
    !c._switchingServer &&
    !c._stopRequested &&
    !c._connecting &&
    !c._connectionBusy &&
    c._wantConnected &&
    c._locations.length > 0
  );
}

function mayFailOver(c: _HomeScreenState): boolean {
  return mayFailOverAfterPass(c) && !c._testingPings;
}

/** Automatic mode: a fresh pass, then every eligible server once, best first. */
async function walkBestFirst(c: _HomeScreenState): Promise<boolean> {
  await c._ensureFreshPingMeasurements();
  // Stable sort: servers of equal score keep the pass's order.
  const ordered = [...c._locations].sort((a, b) => scoreOf(c, b.id) - scoreOf(c, a.id));
  const stopWalking = () => c._stopRequested || !c._wantConnected || !tunnelMayStart(c);
  const left: VpnLocation[] = [];
  for (const server of ordered) {
    if (stopWalking()) return false;
    if (inCooldown(c, server.id) || !isResponsive(c._pingResults, server.id)) continue;
    if (c._attemptedServerIds.has(server.id) || c._abandonedServerIds.has(server.id)) {
      left.push(server);
      continue;
    }
    if (await c._connectCandidate(server)) return true;
  }
  // Every other server is exhausted: a server already tried or left (the lost one among them, the
  // only one of a one-server list) gets one more attempt when it answered this fresh pass and is
  // not resting after a failed tunnel.
  for (const server of left) {
    if (stopWalking()) return false;
    if (inCooldown(c, server.id)) continue;
    c._attemptedServerIds.delete(server.id);
    c._abandonedServerIds.delete(server.id);
    if (await c._connectCandidate(server)) return true;
  }
  return false;
}

/** Manual mode: the user's server, admitted again whatever happened to it before. */
async function retrySelected(c: _HomeScreenState): Promise<boolean> {
  const server = c._selectedLocation ?? c._locations[0];
  c._attemptedServerIds.delete(server.id);
  c._abandonedServerIds.delete(server.id);
  c._serverCooldownUntil.delete(server.id);
  return c._connectCandidate(server);
}

function announceSwitch(c: _HomeScreenState, body: string): void {
  void c
    ._notify('server_switched', SWITCHED_TITLE, body)
    .catch(logFailure(c.log, '[PELMORA_NOTIFY] server switched notice'));
}

/** Re-establishes a lost tunnel; `statusText` tells the user why. */
export async function autoFailover(c: _HomeScreenState, statusText: string): Promise<void> {
  // Refused only for a running pass: wait for it (it is bounded) instead of dropping the failover.
  if (c._testingPings && mayFailOverAfterPass(c)) {
    await pollUntil(c.clock, {
      stepMs: 100,
      limitMs: PASS_WAIT_LIMIT_MS,
      until: () => !c._testingPings,
      giveUp: () => !c.mounted || c._stopRequested,
    });
  }
  if (!mayFailOver(c)) return;
  c._switchingServer = true;
  c._powerAnimationController.repeat();
  const previousId = c._activeServerId;
  c._expectingDisconnect = true;
  try {
    c.setState(() => {
      c._connectionBusy = true;
      c._connecting = true;
      c._connected = false;
      c._statusMessage = statusText;
    });
    await disconnectExpectedly(c, { clearDisconnecting: true });

    if (!c._internetAvailable) {
      c.setState(() => {
        c._connected = false;
        c._connecting = false;
        c._statusMessage = TEXT_OFFLINE;
      });
      return;
    }

    const connected = c._autoServerSelection ? await walkBestFirst(c) : await retrySelected(c);
    if (connected) {
      if (previousId !== null && previousId !== c._activeServerId) {
        c._abandonedServerIds.add(previousId);
        announceSwitch(c, 'اتصال به سرور جایگزین ' + (c._selectedLocation?.name ?? '') + ' منتقل شد.');
      }
    } else if (!c._stopRequested && tunnelMayStart(c)) {
      c.setState(() => {
        c._connected = false;
        c._connecting = false;
        c._statusMessage = TEXT_NO_REPLACEMENT;
      });
    }
  } finally {
    // No attempt is running any more: a start left half-way (an error) must not look like one,
    // or every later failover and recovery would wait for it for ever.
    if (c._connecting) c.setState(() => (c._connecting = false));
    c._expectingDisconnect = false;
    c._switchingServer = false;
    c._powerAnimationController.stopAndReset();
    c.setState(() => (c._connectionBusy = false));
    void c._updateWidget();
  }
}

/** Dart's text of a double: whole values keep one decimal ("10.0"). */
function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/** Moves a running tunnel to `offered` when it is clearly better than the current server. */
export async function considerBestServerSwitch(c: _HomeScreenState, offered: VpnLocation): Promise<void> {
  const previousId = c._activeServerId;
  if (
    !c._connected ||
    previousId === null ||
    previousId === offered.id ||
    c._switchingServer ||
    c._connectionBusy
  )
    return;
  // Leaving a working tunnel for a server that may not be entered would only cost the tunnel.
  if (!tunnelMayStart(c) || c._stopRequested || inCooldown(c, offered.id)) return;

  const current = scoreOf(c, previousId);
  const gap = scoreOf(c, offered.id) - current;
  const relative = current <= 0 ? 1 : gap / current;
  if (gap < MIN_SCORE_GAP || relative < MIN_RELATIVE_GAIN) {
    c.log.log(
      `[PELMORA_SMART_CONNECT] keep current server; score gap=${realText(gap)} relative=${realText(relative)}`,
    );
    return;
  }

  const previous = c._locations.find((l) => l.id === previousId) ?? null;
  c._switchingServer = true;
  c._powerAnimationController.repeat();
  c._expectingDisconnect = true;
  let tunnelStopped = false;
  try {
    c.setState(() => {
      c._connectionBusy = true;
      c._connecting = true;
      c._statusMessage = TEXT_SWITCHING;
    });
    await c.engine.disconnect();
    tunnelStopped = true;

    c._attemptedServerIds.delete(offered.id);
    c._abandonedServerIds.delete(offered.id);
    if (await c._connectCandidate(offered)) {
      if (previousId !== c._activeServerId) c._abandonedServerIds.add(previousId);
      announceSwitch(c, 'به دلیل اختلاف محسوس کیفیت، اتصال به ' + offered.name + ' منتقل شد.');
    } else if (previous !== null) {
      c._attemptedServerIds.delete(previous.id);
      c._abandonedServerIds.delete(previous.id);
      await c._connectCandidate(previous);
    }
  } finally {
    // A candidate refused outright leaves the flags of step 6; the tunnel is down by then.
    if (c._connecting) {
      c.setState(() => {
        c._connecting = false;
        if (tunnelStopped) c._connected = false;
      });
    }
    c._expectingDisconnect = false;
    c._switchingServer = false;
    c.setState(() => (c._connectionBusy = false));
    c._powerAnimationController.stopAndReset();
    void c._updateWidget();
  }
}
