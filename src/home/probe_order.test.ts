/*
 * Checks that slowestFirst puts servers without a usable delay first, then the rest by falling
 * delay, and that ties keep the given order.
 */
import { describe, expect, it } from 'vitest';

import { slowestFirst } from './probe_order';

describe('probe start order', () => {
  it.each([
    ['no earlier pass keeps the list order', ['a', 'b', 'c'], {}, ['a', 'b', 'c']],
    ['slowest last time begins first', ['a', 'b', 'c'], { a: 90, b: 1400, c: 300 }, ['b', 'c', 'a']],
    [
      'servers without an answer (new, failed) come first, in list order',
      ['a', 'b', 'c', 'd', 'e'],
      { a: 90, b: -1, c: 300, e: 0 },
      ['b', 'd', 'e', 'c', 'a'],
    ],
    ['equal delays keep the list order', ['a', 'b', 'c'], { a: 200, b: 500, c: 200 }, ['b', 'a', 'c']],
  ])('%s', (_, items, delays: Record<string, number>, expected) => {
    // An id missing from the table gives undefined, which ranks like 0 or -1.
    expect(slowestFirst(items, (id) => delays[id])).toEqual(expected);
  });

  it('leaves the given list as it was', () => {
    const items = ['a', 'b'];
    // These delays call for b before a, so sorting in place would change the input visibly.
    slowestFirst(items, (id) => (id === 'b' ? 900 : 100));
    expect(items).toEqual(['a', 'b']);
  });
});
