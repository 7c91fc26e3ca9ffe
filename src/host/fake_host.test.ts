import { afterEach, describe, expect, it } from 'vitest';

import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from './channels';
import { FakeHost, takeUnscriptedHostCalls, UnscriptedHostCall } from './fake_host';

// These tests make unscripted calls on purpose; the shared after-hook must not see them.
afterEach(() => void takeUnscriptedHostCalls());

describe('FakeHost and the methods a test did not script', () => {
  it('rejects the call and keeps it for the after-hook, even when the app swallows the failure', async () => {
    const host = new FakeHost();
    // An app that reads a failed query as "not active": without the record the test would pass.
    const active = await host.invoke(WIDGET_CHANNEL, 'isVpnActive').then(
      (v) => v === true,
      () => false,
    );
    expect(active).toBe(false);
    await expect(host.invoke(BACKGROUND_CHANNEL, 'ready')).rejects.toBeInstanceOf(UnscriptedHostCall);
    expect(takeUnscriptedHostCalls().map((c) => `${c.channel}#${c.method}`)).toEqual([
      `${WIDGET_CHANNEL}#isVpnActive`,
      `${BACKGROUND_CHANNEL}#ready`,
    ]);
    expect(takeUnscriptedHostCalls()).toEqual([]);
  });

  it.each([
    ['a method the test says may be called', (h: FakeHost) => h.mayCall(WIDGET_CHANNEL, 'updateWidget')],
    ['an answer of nothing', (h: FakeHost) => h.answer(WIDGET_CHANNEL, 'updateWidget', null)],
    ['a demo host that answers nothing', () => new FakeHost({ unscripted: 'null' })],
  ])('answers null for %s, recorded and not reported', async (_case, make) => {
    const host = make(new FakeHost());
    expect(await host.invoke(WIDGET_CHANNEL, 'updateWidget', { connected: false })).toBeNull();
    expect(host.callsOf(WIDGET_CHANNEL, 'updateWidget')).toHaveLength(1);
    expect(takeUnscriptedHostCalls()).toEqual([]);
  });
});
