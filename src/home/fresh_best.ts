import type { VpnLocation } from '../models/vpn_location';
import { inCooldown } from './candidate_connect';
import type { _HomeScreenState } from './home_screen_state';
import { isResponsive } from './scoring';
import { settledBest } from './settled_best';
import { pollUntil } from './waits';

/** How often a turn-on looks whether the running pass has settled its best server. */
const SETTLE_POLL_MS = 20;
/** Allowance for an answer still on its way from the host while its start was heard sooner. */
const ANSWER_IN_FLIGHT_MS = 30;

/** The servers that answered the last pass and are not resting, best first. */
export function freshCandidates(c: _HomeScreenState): VpnLocation[] {
  return c._locations
    .filter((l) => isResponsive(c._pingResults, l.id) && !inCooldown(c, l.id))
    .sort((a, b) => (c._qualityScores.get(b.id) ?? 0) - (c._qualityScores.get(a.id) ?? 0));
}

/**
 * The pass a turn-on runs: `first` comes as soon as no server still unanswered can beat the best
 * one that answered (or when the pass ends), and `done` when the pass has ended, for the list and
 * a second candidate. Waits for a pass already running first, as a fresh pass must follow the
 * press. `first` is null when nobody answered, or when the wait gave up.
 */
export async function startFreshPass(
  c: _HomeScreenState,
): Promise<{ first: VpnLocation | null; done: Promise<void> }> {
  if (c._testingPings) {
    await pollUntil(c.clock, { stepMs: 100, until: () => !c._testingPings, giveUp: () => !stillWanted(c) });
    if (!stillWanted(c)) return { first: null, done: Promise.resolve() };
  }
  const servers = c._locations;
  let ended = false;
  let failure: unknown = null;
  const done = c._testAllPings().then(
    () => {
      ended = true;
    },
    (error: unknown) => {
      ended = true;
      failure = error;
    },
  );
  const pass = c._pingPass;
  let early: string | null = null;
  await pollUntil(c.clock, {
    stepMs: SETTLE_POLL_MS,
    until: () => {
      if (ended) return true;
      early = settledBest(
        {
          servers,
          delays: c._pingResults,
          scores: c._qualityScores,
          pending: c._pendingPingIds,
          startedAt: c._pingStartedAt,
          eligible: (id) => !inCooldown(c, id),
        },
        c.clock.monotonic(),
        ANSWER_IN_FLIGHT_MS,
      );
      return early !== null;
    },
    giveUp: () => !stillWanted(c),
  });
  if (failure !== null) throw failure;
  const chosen = early === null ? null : (servers.find((s) => s.id === early) ?? null);
  if (chosen !== null && !ended) c._pingPassChosenEarly = pass;
  return { first: ended ? (freshCandidates(c)[0] ?? null) : chosen, done };
}

/** True while the screen is up and no stop was asked for. */
function stillWanted(c: _HomeScreenState): boolean {
  return c.mounted && !c._stopRequested;
}
