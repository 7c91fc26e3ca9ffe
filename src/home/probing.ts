import type { VpnLocation } from '../models/vpn_location';
import { rejectAfter } from '../services/time_limit';
import type { _HomeScreenState } from './home_screen_state';
import { startInSlices } from './probe_slices';
import { slowestFirst } from './probe_order';
import { isResponsive, measure, sortByQuality } from './scoring';
import { inCooldown } from './candidate_connect';
import { pollUntil } from './waits';
import { publishProbeProgress } from './widget_progress';
import { bestQualityText, TEXT_NO_SERVER_ANSWERED, TEXT_PROBING_ALL } from './status_texts';
import { logFailure } from '../platform/logged_failure';

/**
 * Room above the engine's own bound (4 s from the request, or from the test's own start where the
 * host reports it) within which the probe gives the engine's answer a chance.
 */
const PROBE_MARGIN_MS = 500;
export const COOLDOWN_MS = 120_000;
const PASS_PULSE_MS = 2400;
/** The longest a pass waits for the engine to be up before it hands its pings over anyway. */
const ENGINE_READY_WAIT_MS = 1000;

/** The delay of one server's test, or -1 for no answer, a time-out or any error. */
async function delayOf(c: _HomeScreenState, location: VpnLocation, pass: number): Promise<number> {
  const started = () => {
    if (c._pingPass === pass) c._pingStartedAt.set(location.id, c.clock.monotonic());
  };
  try {
    const answer = c.engine.ping(location.connectionUri, started);
    return await rejectAfter(c.clock, c.engine.pingBoundMs + PROBE_MARGIN_MS, answer, 'probe');
  } catch {
    return -1;
  }
}

/**
 * Probes one server and records its figures; a server without an answer rests in cool-down. An
 * answer lifts only a probe's own cool-down: a server whose tunnel failed rests until its end.
 * The result of a pass that was abandoned meanwhile is dropped, so it never overwrites a newer one.
 */
export async function probe(c: _HomeScreenState, location: VpnLocation, pass = c._pingPass): Promise<void> {
  const result = measure([await delayOf(c, location, pass)]);
  if (c._pingPass !== pass) return;
  const id = location.id;
  if (result.delay > 0) {
    if (!c._tunnelFailedIds.has(id) || !inCooldown(c, id)) {
      c._serverCooldownUntil.delete(id);
      c._tunnelFailedIds.delete(id);
    }
  } else {
    const end = Math.max(c._serverCooldownUntil.get(id) ?? 0, c.clock.monotonic() + COOLDOWN_MS);
    c._serverCooldownUntil.set(id, end);
  }
  if (!c.mounted) return;
  c.setState(() => {
    c._pingResults.set(location.id, result.delay);
    c._jitterResults.set(location.id, result.jitter);
    c._lossResults.set(location.id, result.loss);
    c._qualityScores.set(location.id, result.score);
    c._pendingPingIds.delete(location.id);
    c._pingProgress = Math.min(c._pingProgress + 1, c._pingProgressTotal);
  });
  publishProbeProgress(c);
}

/** Ends the running pass without its results: its late answers are dropped, a new pass may start. */
export function abandonPingPass(c: _HomeScreenState): void {
  if (!c._testingPings) return;
  c._pingPass++;
  c._testingPings = false;
  c._pendingPingIds = new Set();
  c._pingProgress = 0;
  c._pingProgressTotal = 0;
}

export async function testAllPings(c: _HomeScreenState): Promise<void> {
  if (c._testingPings || c._locations.length === 0) return;
  const pass = ++c._pingPass;
  const current = () => c._pingPass === pass;
  const pulse = c._powerAnimationController;
  let offer: VpnLocation | null = null;
  try {
    pulse.periodMs = PASS_PULSE_MS;
    pulse.repeat();
    const servers = c._locations;
    // Kept apart from the results, which a turn-on clears before its pass.
    const startOrder = slowestFirst(servers, (s) => c._lastPassDelays.get(s.id));
    c._pingProgress = 0;
    c._pingProgressTotal = servers.length;
    c.setState(() => {
      c._testingPings = true;
      c._pingResults = new Map();
      c._qualityScores = new Map();
      c._jitterResults = new Map();
      c._lossResults = new Map();
      c._pendingPingIds = new Set(servers.map((s) => s.id));
      c._pingStartedAt = new Map();
      // A failover's or switch's reason stays on screen until its outcome.
      if (!c._switchingServer) c._statusMessage = TEXT_PROBING_ALL;
    });
    void c._updateWidget();

    // Pings handed over while the engine starts would all run in one long task once it is up.
    await rejectAfter(c.clock, ENGINE_READY_WAIT_MS, c.engine.initialize(), 'engine').catch(() => undefined);
    if (!c.mounted || !current()) return;
    const began = c.clock.monotonic();
    await Promise.all(await startInSlices(startOrder, (s) => probe(c, s, pass)));
    if (!c.mounted || !current()) return;
    c._lastPassDelays = new Map(c._pingResults);

    const sorted = sortByQuality(c._locations, c._qualityScores, c._pingResults);
    const best = sorted.find((s) => isResponsive(c._pingResults, s.id)) ?? null;
    logPassSummary(c, servers, best, c.clock.monotonic() - began);
    c.setState(() => {
      c._locations = sorted;
      c._testingPings = false;
      c._pendingPingIds = new Set();
      c._pingProgress = 0;
      c._pingProgressTotal = 0;
      // A turn-on that took the best server early has moved on to its own status; a failover's or
      // switch's reason stays on screen until its outcome.
      if (!c._switchingServer && c._pingPassChosenEarly !== pass) {
        c._statusMessage =
          best === null ? TEXT_NO_SERVER_ANSWERED : bestQualityText(best.name, c._pingResults.get(best.id));
      }
    });
    // A server resting after a failed tunnel is not offered: the switch would only fail on it again.
    const offerable = sorted.find((s) => isResponsive(c._pingResults, s.id) && !inCooldown(c, s.id)) ?? null;
    if (
      offerable !== null &&
      c._connected &&
      c._activeServerId !== null &&
      !c._connectionBusy &&
      !c._stopRequested
    ) {
      offer = offerable;
    }
  } finally {
    // An abandoned pass leaves the flags and the pulse to whatever came after it.
    if (current()) {
      pulse.stopAndReset();
      if (c.mounted) {
        c.setState(() => {
          c._testingPings = false;
          c._pendingPingIds = new Set();
          c._pingProgress = 0;
          c._pingProgressTotal = 0;
        });
        void c._updateWidget();
      }
    }
  }
  // Offered only after the pass has wound down, so the switch's own pulse is not stopped by it.
  if (offer !== null)
    void c
      ._considerBestServerSwitch(offer)
      .catch(logFailure(c.log, '[PELMORA_SMART_CONNECT] _considerBestServerSwitch'));
}

/** The pass's one log line: the engine writes none per server. */
function logPassSummary(
  c: _HomeScreenState,
  servers: VpnLocation[],
  best: VpnLocation | null,
  tookMs: number,
): void {
  const answered = servers.filter((s) => isResponsive(c._pingResults, s.id)).length;
  const bestText = best === null ? '—' : `${best.name}:${c._pingResults.get(best.id)}ms`;
  c.log.log(
    `[PELMORA_VPN_DIAG] PING pass servers=${servers.length} answered=${answered} failed=${servers.length - answered} best=${bestText} tookMs=${Math.round(tookMs)}`,
  );
}

/** Makes sure a pass completes after this call: waits out a running one, then runs a new one. */
export async function ensureFreshPingMeasurements(c: _HomeScreenState): Promise<void> {
  if (c._testingPings) {
    await pollUntil(c.clock, {
      stepMs: 100,
      until: () => !c._testingPings,
      giveUp: () => !c.mounted || c._stopRequested,
    });
    if (!c.mounted || c._stopRequested) return;
  }
  await c._testAllPings();
}
