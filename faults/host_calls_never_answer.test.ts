import { afterEach, describe, expect, it, vi } from 'vitest';

import { BACKGROUND_CHANNEL } from '../src/host/channels';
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

const neverAnswers = () => new Promise<null>(() => undefined);

// A host call that never comes back must end like a failed one (negative answer, write ignored);
// otherwise one lost reply leaves the power button dead for the life of the screen.
describe('fault: host calls never answer', () => {
  it.each([
    ['every widget-channel method', WIDGET_METHODS],
    ['"isVpnActive" alone', ['isVpnActive'] as const],
    ['"saveConnectionIntent" alone', ['saveConnectionIntent'] as const],
    ['"setPreferredServerId" alone', ['setPreferredServerId'] as const],
  ])(
    "%s: a press ends, the core's report connects, and the next press disconnects",
    async (_name, methods) => {
      h = await startedController();
      coreReportsEverySecond(h);
      for (const method of methods) h.hostAnswer(method, neverAnswers);

      void h.c._toggleVpn();
      await h.advance(60_000);
      expect(h.c._connectionBusy).toBe(false);
      expect(h.c._connected).toBe(true);
      expect(h.core.running).toBe(true);

      void h.c._toggleVpn();
      await h.advance(60_000);
      expect(h.c._connectionBusy).toBe(false);
      expect(h.c._connected).toBe(false);
      expect(h.core.running).toBe(false);
    },
  );
});

describe('fault: host calls never answer in the background entry', () => {
  it.each([['isVpnActive'], ['getVpnPermission']] as const)(
    '"%s" never answering: the toggle ends and a later "connect" is carried out',
    async (method) => {
      vi.useFakeTimers();
      const rig = await startRigBackground();
      rig.host.answer(BACKGROUND_CHANNEL, method, neverAnswers);
      setInterval(() => {
        if (rig.core.running) rig.core.emit('CONNECTED');
      }, 1000);

      await rig.command('connect');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rig.service.busy).toBe(false);

      rig.host.answer(BACKGROUND_CHANNEL, method, method === 'isVpnActive' ? () => rig.core.running : true);
      await rig.command('connect');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(rig.core.running).toBe(true);
      expect(rig.service.busy).toBe(false);
    },
  );
});
