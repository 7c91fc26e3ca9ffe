/** What a running pass knows, as the controller's maps hold it. */
export interface PassSoFar {
  /** The servers in the pass's order (the order its sort keeps for equals). */
  servers: readonly { id: string }[];
  delays: ReadonlyMap<string, number>;
  scores: ReadonlyMap<string, number>;
  /** Servers still waiting for their answer. */
  pending: ReadonlySet<string>;
  /** The latest moment each test began (monotonic ms); a test not yet begun has no entry. */
  startedAt: ReadonlyMap<string, number>;
  /** Whether an answered server may be a candidate now (not resting). */
  eligible: (id: string) => boolean;
}

/**
 * The server the whole pass will put first among its candidates, as soon as no server still
 * waiting can take its place; null while one still can. With one sample per server the score
 * never rises as the delay grows, and ties go to the lower delay and then to the earlier server,
 * so a server still unanswered `t` ms after its test began (its delay is at least `t`) can come
 * first only while `t` is below the leader's delay, or equal to it from an earlier place.
 * `marginMs` is taken off every such `t`.
 */
export function settledBest(pass: PassSoFar, now: number, marginMs = 0): string | null {
  let leader: { id: string; index: number; delay: number; score: number } | null = null;
  pass.servers.forEach(({ id }, index) => {
    if (pass.pending.has(id)) return;
    const delay = pass.delays.get(id) ?? -1;
    if (delay < 1 || !pass.eligible(id)) return;
    const score = pass.scores.get(id) ?? 0;
    if (leader === null || score > leader.score || (score === leader.score && delay < leader.delay))
      leader = { id, index, delay, score };
  });
  if (leader === null) return null;
  const best: { id: string; index: number; delay: number } = leader;
  for (let index = 0; index < pass.servers.length; index++) {
    const id = pass.servers[index].id;
    if (!pass.pending.has(id)) continue;
    const started = pass.startedAt.get(id);
    if (started === undefined) return null;
    // Its reading is the elapsed time rounded, never less than this; the margin allows for an
    // answer that is on its way while its start was heard sooner.
    const atLeast = Math.floor(now - started - marginMs);
    if (atLeast < best.delay || (atLeast === best.delay && index < best.index)) return null;
  }
  return best.id;
}
