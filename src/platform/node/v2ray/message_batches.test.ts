import { describe, expect, it } from 'vitest';

import { batchedSender } from './message_batches.mjs';

describe('a batched sender', () => {
  it("posts one turn's messages as one batch, in the order sent, and a later turn's as the next", () => {
    const flushes: (() => void)[] = [];
    const posted: number[][] = [];
    const send = batchedSender<number>(
      (batch) => posted.push(batch),
      (flush) => flushes.push(flush),
    );
    for (const n of [1, 2, 3]) send(n);
    // Nothing goes out during the turn: its messages wait for the one flush it scheduled.
    expect(posted).toEqual([]);
    expect(flushes).toHaveLength(1);
    flushes.shift()!();
    send(4);
    expect(flushes).toHaveLength(1);
    flushes.shift()!();
    expect(posted).toEqual([[1, 2, 3], [4]]);
  });
});
