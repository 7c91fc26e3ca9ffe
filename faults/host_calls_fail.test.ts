import { afterEach, describe, expect, it, vi } from 'vitest';

import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from '../src/host/channels';
import { WIDGET_METHODS } from '../src/host/schema';
import type { Harness } from '../src/home/testing/harness';
import { startRigBackground } from './support/background';
import { coreReportsEverySecond, startedController } from './support/controller';

let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
  vi.useRealTimers();
});

function everyHostCallFails(h: Harness): void {
  for (const method of WIDGET_METHODS) h.hostAnswer(method, { throws: new Error(`host lost ${method}`) });
}

describe('fault: every host call fails', () => {
  it("the power button still connects on the core's own report and disconnects, never left busy", async () => {
    h = await startedController();
    coreReportsEverySecond(h);
    everyHostCallFails(h);

    void h.c._toggleVpn();
    await h.advance(10_000);
    expect(h.c._connected).toBe(true);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.core.running).toBe(true);
    // The notice was still tried; its failure changed nothing. (The status line shows the failed
    // widget poll of every second, which is the intended text for that failure.)
    expect(h.notifications().map((n) => n.title)).toContain('اتصال پلمورا برقرار شد');

    void h.c._toggleVpn();
    await h.advance(10_000);
    expect(h.c._connected).toBe(false);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.core.running).toBe(false);
  });

  it('ten minutes of timers with a failing host leave a connected tunnel alone', async () => {
    h = await startedController();
    coreReportsEverySecond(h);
    void h.c._toggleVpn();
    await h.advance(10_000);
    everyHostCallFails(h);
    const starts = h.core.starts.length;

    await h.advance(600_000);
    // The host's failed report alone never counts as a lost tunnel while the core says it runs.
    expect(h.c._connected).toBe(true);
    expect(h.core.starts.length).toBe(starts);
    expect(h.c._connectionBusy).toBe(false);
    expect(h.c._switchingServer).toBe(false);
  });

  it('a host that fails while the tunnel really dies: failover still brings it back', async () => {
    h = await startedController();
    coreReportsEverySecond(h);
    void h.c._toggleVpn();
    await h.advance(10_000);
    everyHostCallFails(h);

    h.core.running = false;
    h.core.emit('STOPPED');
    // The drop is seen (reconciliation or two health checks) and another attempt brings the tunnel back.
    await h.advance(2 * 40_000 + 10_000);
    expect(h.core.starts.length).toBeGreaterThan(1);
    expect(h.c._connected).toBe(true);
    expect(h.core.running).toBe(true);
    expect(h.c._connectionBusy).toBe(false);
  });
});

describe('fault: host calls fail in the background entry', () => {
  const BACKGROUND_CALLS = ['publishState', 'isVpnActive'] as const;
  // Saving the intent on is the one write a background connect needs to succeed; it is left working.
  const WIDGET_CALLS = ['setPreferredServerId', 'getAutoServerSelection', 'getPreferredServerId'] as const;

  it("a host failing its queries and minor writes: the widget still connects on the core's report", async () => {
    vi.useFakeTimers();
    const rig = await startRigBackground();
    for (const m of BACKGROUND_CALLS)
      rig.host.answer(BACKGROUND_CHANNEL, m, { throws: new Error(`host lost ${m}`) });
    for (const m of WIDGET_CALLS) rig.host.answer(WIDGET_CHANNEL, m, { throws: new Error(`host lost ${m}`) });
    setInterval(() => {
      if (rig.core.running) rig.core.emit('CONNECTED');
    }, 1000);

    await rig.command('toggle');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.statuses()).toContain('اتصال برقرار است؛ Alpha انتخاب شد');
    expect(rig.core.running).toBe(true);
    expect(rig.service.busy).toBe(false);
    expect(rig.service.connected).toBe(true);

    await rig.command('disconnect');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.core.running).toBe(false);
    expect(rig.service.busy).toBe(false);
  });

  it('a failing permission query counts as no permission and frees the entry', async () => {
    vi.useFakeTimers();
    const rig = await startRigBackground();
    rig.host.answer(BACKGROUND_CHANNEL, 'getVpnPermission', { throws: new Error('permission service died') });
    await rig.command('connect');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.last().status).toBe('ابتدا مجوز VPN را در برنامه تأیید کنید');
    expect(rig.service.busy).toBe(false);
    expect(rig.core.starts).toHaveLength(0);
    expect(rig.intents()).toEqual([true]);
  });
});
