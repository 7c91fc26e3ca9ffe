import { afterEach, describe, expect, it, vi } from 'vitest';

import { HandshakeWindow } from './handshake_window';

afterEach(() => {
  vi.useRealTimers();
});

/** Asks for `count` places at once; each settles into `entered` (its index) or `refused`. */
function askMany(window: HandshakeWindow, count: number, waitMs: number) {
  const entered: number[] = [];
  const refused: number[] = [];
  const leaves: (() => void)[] = [];
  for (let i = 0; i < count; i++)
    void window.enter(waitMs).then((leave) => {
      if (leave === null) return void refused.push(i);
      entered.push(i);
      leaves[i] = leave;
    });
  return { entered, refused, leaves };
}

describe('the handshake window of a delay-test core', () => {
  it('lets in as many as its size, and each waiter in the order asked as places free', async () => {
    const window = new HandshakeWindow(3);
    const { entered, leaves } = askMany(window, 6, 10_000);
    await Promise.resolve();
    expect(entered).toEqual([0, 1, 2]);
    leaves[1]();
    await Promise.resolve();
    expect(entered).toEqual([0, 1, 2, 3]);
    leaves[0]();
    leaves[3]();
    await Promise.resolve();
    expect(entered).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('frees one place however often a test leaves it', async () => {
    const window = new HandshakeWindow(1);
    const { entered, leaves } = askMany(window, 3, 10_000);
    await Promise.resolve();
    leaves[0]();
    leaves[0]();
    await Promise.resolve();
    expect(entered).toEqual([0, 1]);
  });

  it('tells a waiter that got no place in time, and gives the place it waited for to the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const window = new HandshakeWindow(1);
    const first = askMany(window, 1, 10_000);
    await Promise.resolve();
    const late = askMany(window, 1, 100);
    const patient = askMany(window, 1, 10_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(late.refused).toEqual([0]);
    first.leaves[0]();
    await Promise.resolve();
    expect(patient.entered).toEqual([0]);
    expect(late.entered).toEqual([]);
  });
});
