import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackgroundRig, SERVER_A, SERVER_B } from './background_fixture';

// A tunnel that another context (the app) runs is what a widget "connect" asks for: the background
// entry reports it and never replaces or stops it.

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 10, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a command while the app drives the tunnel', () => {
  it('"connect" while the app\'s tunnel runs: no probe, no start, no stop; reported connected', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
    rig.delays = { 21001: 40, 21002: 50 };
    rig.core.running = true; // the app's tunnel
    await rig.start();
    await rig.command('connect');
    await vi.advanceTimersByTimeAsync(20_000);

    expect(rig.core.delayCalls).toEqual([]);
    expect(rig.core.starts).toEqual([]);
    expect(rig.core.stopCalls).toBe(0);
    expect(rig.last()).toMatchObject({ status: 'متصل', connected: true, connecting: false });
    expect(rig.service.busy).toBe(false);
  });

  it('a tunnel the app brings up while the background probes is followed, not waited out and stopped', async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
    // The probe takes 300 ms; the app's tunnel comes up meanwhile.
    rig.delays = { 21001: 40, 21002: 50 };
    const delay = rig.core.delay;
    rig.core.delay = (config, url) =>
      new Promise((resolve) => setTimeout(() => resolve(delay(config, url) as number), 300));
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(100);
    rig.core.running = true;
    await vi.advanceTimersByTimeAsync(20_000);

    expect(rig.core.starts).toEqual([]);
    expect(rig.core.stopCalls).toBe(0);
    expect(rig.core.running).toBe(true);
    expect(rig.log.lines).not.toContain(
      '[PELMORA_BACKGROUND] connect Alpha: Error: VPN قبلی هنوز در حال قطع شدن است.',
    );
    expect(rig.last()).toMatchObject({ status: 'متصل', connected: true });
  });

  it("an app's start that lands after this context looked is followed: its own start is refused, nothing stops", async () => {
    const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
    rig.delays = { 21001: 40, 21002: 50 };
    // The app's tunnel starts just before this context's start reaches the host.
    rig.core.beforeStart = () => void (rig.core.running = true);
    await rig.start();
    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(20_000);

    expect(rig.core.starts).toEqual([]);
    expect(rig.core.refusedStarts).toBe(1);
    expect(rig.core.stopCalls).toBe(0);
    expect(rig.core.running).toBe(true);
    expect(rig.last()).toMatchObject({ status: 'متصل', connected: true, connecting: false });
    expect(rig.service.busy).toBe(false);
  });
});
