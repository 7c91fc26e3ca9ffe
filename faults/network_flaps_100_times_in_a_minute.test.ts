import { afterEach, describe, expect, it } from 'vitest';

import type { Harness } from '../src/home/testing/harness';
import { connectedController, watchAttempts } from './support/controller';

let h: Harness;
afterEach(() => h.cleanup());

const LOST = 'قطع شدن اینترنت';
const BACK = 'بازگشت اینترنت';
const STEP_MS = 600; // 100 events in one minute

/** 100 network events, lost and back in turn, the first one a loss, the last one a return. */
async function flap(onEvent: (i: number) => void = () => undefined): Promise<void> {
  for (let i = 0; i < 100; i++) {
    h.emitNetwork(i % 2 === 1);
    onEvent(i);
    await h.advance(STEP_MS);
  }
}

// The core dies just after the first return; each deferred re-check then lands in a down window.
function dropTunnelAtSecondEvent(i: number): void {
  if (i !== 1) return;
  h.core.running = false;
  h.core.emit('STOPPED');
}

const titles = () => h.notifications().map((n) => n.title);
const count = (title: string) => titles().filter((t) => t === title).length;

describe('fault: the network flaps 100 times in a minute', () => {
  it('with the tunnel up: one notice per event, no reconnect, nothing left busy', async () => {
    h = await connectedController();
    const attempts = watchAttempts(h);
    const noticesBefore = h.notifications().length;

    await flap();
    await h.advance(10_000);

    expect(count(LOST)).toBe(50);
    expect(count(BACK)).toBe(50);
    expect(h.notifications().length - noticesBefore).toBe(100);
    expect(attempts.started).toEqual([]);
    expect(h.c._connected).toBe(true);
    expect(h.c._internetAvailable).toBe(true);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.c._switchingServer).toBe(false);
    expect(h.c._tunnelDownCount).toBe(0);
  });

  it('with the tunnel lost in the first second: exactly one recovery, after the last return', async () => {
    h = await connectedController();
    const attempts = watchAttempts(h);
    const startsBefore = h.core.starts.length;

    await flap(dropTunnelAtSecondEvent);
    expect(h.core.running).toBe(false);
    expect(attempts.started).toEqual([]);

    await h.advance(20_000);
    expect(attempts.started).toHaveLength(1);
    expect(h.core.starts.length).toBe(startsBefore + 1);
    expect(h.c._connected).toBe(true);
    expect(h.core.running).toBe(true);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.c._switchingServer).toBe(false);
    expect(count(LOST)).toBe(50);
    expect(count(BACK)).toBe(50);
  });

  it('ending offline: nothing is attempted, and the next return recovers once', async () => {
    h = await connectedController();
    const attempts = watchAttempts(h);
    await flap(dropTunnelAtSecondEvent);
    h.emitNetwork(false);
    await h.advance(120_000);
    expect(attempts.started).toEqual([]);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.c._statusMessage).toBe('اینترنت در دسترس نیست؛ پس از بازگشت اینترنت دوباره تلاش میکنیم.');

    h.emitNetwork(true);
    await h.advance(20_000);
    expect(attempts.started).toHaveLength(1);
    expect(h.c._connected).toBe(true);
  });
});
