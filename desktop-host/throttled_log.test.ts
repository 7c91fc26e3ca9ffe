/*
 * Tests throttledLog on systemClock with faked time, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../src/platform/clock';
import { throttledLog } from './throttled_log';

beforeEach(() => {
  // Faking both clocks lets a test move the wall clock apart from the monotonic one.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttledLog', () => {
  it('writes a repeated line once per 10 s, then with the count of the quiet ones', () => {
    const lines: string[] = [];
    const log = throttledLog((line) => lines.push(line), systemClock);
    log('refused');
    log('refused');
    log('other');
    vi.advanceTimersByTime(9_999);
    log('refused');
    // At 9,999 ms the line was still held back, as the second quiet one; at 10,000 it is written
    // with that count.
    vi.advanceTimersByTime(1);
    log('refused');
    log('refused');
    vi.advanceTimersByTime(10_000);
    log('refused');
    expect(lines).toEqual(['refused', 'other', 'refused (2 more like it)', 'refused (1 more like it)']);
  });

  it('keeps counting on the monotonic clock when the wall clock is set back', () => {
    const lines: string[] = [];
    const log = throttledLog((line) => lines.push(line), systemClock);
    log('refused');
    // By the wall clock the next call would come before the first and stay quiet.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(10_000);
    log('refused');
    expect(lines).toEqual(['refused', 'refused']);
  });
});
