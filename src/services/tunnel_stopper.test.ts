import { describe, expect, it } from 'vitest';

import { WIDGET_CHANNEL } from '../host/channels';
import { FakeHost } from '../host/fake_host';
import { systemClock } from '../platform/clock';
import { FakeCore } from '../platform/fakes/fake_core';
import { MemoryLog } from '../platform/system';
import { tunnelStopper } from './tunnel_stopper';

function rig() {
  const host = new FakeHost().mayCall(WIDGET_CHANNEL, 'saveConnectionIntent');
  const core = new FakeCore();
  core.running = true; // started by an earlier page or the widget
  const stop = tunnelStopper(host, {
    core: core.factory,
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: 'http://127.0.0.1:9/generate_204',
  });
  return { host, core, stop };
}

describe('the sign-out stop of a context without an engine', () => {
  it('saves the intent off and stops a tunnel it never started', async () => {
    const { host, core, stop } = rig();
    await stop();
    expect(host.callsOf(WIDGET_CHANNEL, 'saveConnectionIntent').map((c) => c.args)).toEqual([
      { enabled: false },
    ]);
    expect([core.initializeCalls, core.stopCalls, core.running]).toEqual([1, 1, false]);
  });

  it('still stops the tunnel when the host fails the intent write', async () => {
    const { host, core, stop } = rig();
    host.answer(WIDGET_CHANNEL, 'saveConnectionIntent', { throws: new Error('host write failed') });
    await stop();
    expect(core.running).toBe(false);
  });
});
