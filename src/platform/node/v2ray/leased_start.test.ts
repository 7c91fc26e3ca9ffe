import { describe, expect, it } from 'vitest';

import { LoopbackPortPool } from './free_ports';
import { startOnLeasedPorts } from './leased_start';
import { PortConflictError } from './probe_core';

describe('startOnLeasedPorts', () => {
  it.each([
    ['succeeds at once', [], 1, 'started'],
    ['finds a port taken once, then starts on other ports', ['conflict'], 2, 'started'],
    ['gives up after three port conflicts', ['conflict', 'conflict', 'conflict'], 3, 'port 1 is taken'],
    ['does not try again after another failure', ['other'], 1, 'the core is broken'],
  ] as const)('%s', async (_name, failures, expectedTries, outcome) => {
    const pool = new LoopbackPortPool();
    const seen: (readonly number[])[] = [];
    const run = startOnLeasedPorts(
      2,
      async (ports) => {
        seen.push(ports);
        const failure = failures[seen.length - 1];
        if (failure === 'conflict') throw new PortConflictError('port 1 is taken');
        if (failure === 'other') throw new Error('the core is broken');
        expect(pool.leasedCount).toBe(2);
        return 'started';
      },
      pool,
    );
    if (outcome === 'started') {
      const { started, lease } = await run;
      expect(started).toBe('started');
      // The lease stays the caller's until what started has ended.
      expect(pool.leasedCount).toBe(2);
      lease.release();
    } else await expect(run).rejects.toThrow(outcome);
    expect(seen).toHaveLength(expectedTries);
    // Each try gets ports of its own: the taken one is not handed out again at once.
    expect(new Set(seen.flat()).size).toBe(seen.length * 2);
    expect(pool.leasedCount).toBe(0);
  });
});
