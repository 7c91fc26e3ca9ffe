import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackgroundRig, SERVER_A, SERVER_B } from './background_fixture';

// The tile started the tunnel and the app is closed; then its server dies. No host watchdog stops
// it: the core goes on saying "CONNECTED" and only the bytes tell.

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const PORT = { a: 21001, b: 21002 };

/** A tile connect to Alpha (the faster one), confirmed. */
async function tileConnected(): Promise<BackgroundRig> {
  const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
  rig.delays = { [PORT.a]: 40, [PORT.b]: 90 };
  await rig.start();
  await rig.command('connect');
  await vi.advanceTimersByTimeAsync(1_000);
  expect(rig.startedRemarks()).toEqual(['Alpha']);
  expect(rig.service.connected).toBe(true);
  return rig;
}

/** `seconds` of status events (fewer once `enough` holds): the user's programs send; a dead server answers nothing. */
async function traffic(
  rig: BackgroundRig,
  seconds: number,
  answered: () => boolean,
  enough: () => boolean = () => false,
): Promise<void> {
  let up = 0;
  let down = 0;
  let starts = rig.core.starts.length;
  for (let i = 0; i < seconds && !enough(); i++) {
    if (rig.core.starts.length !== starts) [starts, up, down] = [rig.core.starts.length, 0, 0];
    up += 2_000;
    down += answered() ? 50_000 : 12;
    if (rig.core.running) rig.core.emit('CONNECTED', { uploadTotal: up, downloadTotal: down });
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

describe('the background entry, on a tunnel it started whose server died', () => {
  it('connects again to a server that answers, once the main screen has had its chance', async () => {
    const rig = await tileConnected();
    rig.delays = { [PORT.b]: 90 }; // Alpha is gone
    const onBravo = () => rig.startedRemarks().at(-1) === 'Bravo';

    await traffic(rig, 20, onBravo);

    expect(rig.startedRemarks()).toEqual(['Alpha', 'Bravo']);
    expect(rig.service.connected).toBe(true);
    expect(rig.intents().at(-1)).toBe(true);
    expect(rig.log.lines.filter((l) => l.includes('carries nothing'))).toEqual([
      '[PELMORA_RECOVERY] tunnel carries nothing (traffic); the active server is gone',
      '[PELMORA_BACKGROUND] the tunnel carries nothing; connecting again',
    ]);
    expect(rig.last().connected).toBe(true);
  });

  it('leaves a tunnel alone that someone else replaced meanwhile', async () => {
    const rig = await tileConnected();
    rig.delays = { [PORT.b]: 90 };
    // Noticed and confirmed by a delay test; the entry now defers to the main screen.
    const confirmed = () =>
      rig.log.lines.some((l) => l.includes('[PELMORA_RECOVERY] tunnel carries nothing'));
    await traffic(rig, 10, () => false, confirmed);
    expect(confirmed()).toBe(true);
    // The main screen's failover: its own stop, then a tunnel of its own.
    rig.core.emit('DISCONNECTED');
    rig.core.emit('CONNECTED', { uploadTotal: 0, downloadTotal: 0 });

    await traffic(rig, 20, () => true);

    expect(rig.startedRemarks()).toEqual(['Alpha']);
    expect(rig.core.stopCalls).toBe(0);
  });

  it('asks nothing while the tunnel carries traffic both ways', async () => {
    const rig = await tileConnected();
    const before = rig.core.delayCalls.length;
    await traffic(rig, 120, () => true);
    expect(rig.core.delayCalls.length).toBe(before);
    expect(rig.startedRemarks()).toEqual(['Alpha']);
  });
});

describe('the background entry in manual mode, on a tunnel whose server died', () => {
  it('stops the tunnel and says so instead of entering the silent server again', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]).manual('a');
    rig.delays = { [PORT.a]: 40, [PORT.b]: 90 };
    await rig.start();
    await rig.command('connect');
    await vi.advanceTimersByTimeAsync(1_000);
    rig.delays = { [PORT.b]: 90 };

    await traffic(rig, 30, () => false);

    expect(rig.startedRemarks()).toEqual(['Alpha']);
    expect(rig.core.running).toBe(false);
    expect(rig.last()).toMatchObject({ connected: false, status: 'اتصال به سرورها ناموفق بود' });
  });
});
