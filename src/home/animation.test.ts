import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '../platform/clock';
import { AnimationController } from './animation';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('animation controller', () => {
  it('repeats over its period, holds its value when stopped and returns to the start on reset', () => {
    const a = new AnimationController(systemClock, 800);
    expect([a.isAnimating, a.value]).toEqual([false, 0]);
    a.repeat();
    vi.advanceTimersByTime(200);
    expect(a.value).toBeCloseTo(0.25);
    vi.advanceTimersByTime(800);
    expect(a.value).toBeCloseTo(0.25);
    a.stop();
    vi.advanceTimersByTime(300);
    expect([a.isAnimating, a.value]).toEqual([false, 0.25]);
    a.repeat();
    vi.advanceTimersByTime(200);
    expect(a.value).toBeCloseTo(0.5);
    a.stop();
    a.reset();
    expect(a.value).toBe(0);
  });

  it('keeps running from its current phase when asked to repeat again', () => {
    const a = new AnimationController(systemClock, 1000);
    a.repeat();
    vi.advanceTimersByTime(400);
    a.repeat();
    expect(a.value).toBeCloseTo(0.4);
  });

  it('follows a new period', () => {
    const a = new AnimationController(systemClock, 1800);
    a.periodMs = 2400;
    a.repeat();
    vi.advanceTimersByTime(1800);
    expect(a.value).toBeCloseTo(0.75);
  });
});
