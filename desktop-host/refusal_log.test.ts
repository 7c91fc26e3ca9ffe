/*
 * Runs refusalLog under fake timers with an array as its log, to pin down what is written at once,
 * what is only counted, and where a line is cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusalLog } from './refusal_log';

describe('the log of refused requests', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes one line per source and period, then the count of the rest', () => {
    const lines: string[] = [];
    const refused = refusalLog((l) => lines.push(l), 10_000);
    for (let i = 0; i < 500; i++) refused('127.0.0.1', `[HOST] refused socket: no socket at /x${i}`);
    refused('::1', '[HOST] refused GET request: foreign Host header "a"');
    expect(lines).toEqual([
      '[HOST] refused socket: no socket at /x0',
      '[HOST] refused GET request: foreign Host header "a"',
    ]);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(2)).toEqual(['[HOST] 499 more requests from 127.0.0.1 refused in the last 10 s']);
    // The period's end removed the entry, so this source is written at once again.
    refused('127.0.0.1', '[HOST] refused socket: socket without the secret');
    expect(lines.at(-1)).toBe('[HOST] refused socket: socket without the secret');
  });

  it('cuts a long line short', () => {
    const lines: string[] = [];
    refusalLog((l) => lines.push(l))('127.0.0.1', `[HOST] refused GET request: ${'h'.repeat(5000)}`);
    // 300 characters are kept and the ellipsis adds one.
    expect(lines[0].length).toBeLessThanOrEqual(301);
  });
});
