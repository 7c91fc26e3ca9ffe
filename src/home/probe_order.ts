/**
 * The order in which a pass starts its probes: a pass ends with its slowest answer, and over
 * thousands of servers the probes begin over a second or more, so the servers slowest last time
 * begin first. Servers without an answer last time (new, dead or silent, which wait out the whole
 * limit) come before them, in the order given; equal delays keep it too.
 */
export function slowestFirst<T>(items: readonly T[], lastDelay: (item: T) => number | undefined): T[] {
  const rank = (item: T) => {
    const delay = lastDelay(item);
    return delay === undefined || !(delay > 0) ? Infinity : delay;
  };
  return items
    .map((item, index) => ({ item, index, rank: rank(item) }))
    .sort((a, b) => (a.rank === b.rank ? a.index - b.index : b.rank > a.rank ? 1 : -1))
    .map(({ item }) => item);
}
