import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { VpnLocation } from '../models/vpn_location';
import { createHarness, type DelayAnswer, testServer } from './testing/harness';

const delayAnswer = fc.constantFrom<DelayAnswer>(-1, 0, 40, 350, 900, 'hang', { value: 200, afterMs: 3000 });
const hostFails = new Error('host failed');

/** Everything that can go wrong around one or more presses of the power button. */
const scenario = fc.record({
  auto: fc.boolean(),
  internet: fc.boolean(),
  list: fc.constantFrom('panel', 'empty', 'failing'),
  brokenLink: fc.boolean(),
  delays: fc.tuple(delayAnswer, delayAnswer, delayAnswer),
  /** Per isVpnActive call, by call number: what the host answers. */
  vpnActive: fc.array(fc.constantFrom<'no' | 'yes' | 'throws'>('no', 'yes', 'throws'), { maxLength: 400 }),
  failIntent: fc.boolean(),
  failPreferred: fc.boolean(),
  failWidget: fc.boolean(),
  failStart: fc.boolean(),
  refusePermission: fc.boolean(),
  failStop: fc.boolean(),
  failInitialize: fc.boolean(),
  confirmByEngine: fc.boolean(),
  /** Later presses, as pauses after the previous one. */
  presses: fc.array(fc.integer({ min: 0, max: 20_000 }), { maxLength: 3 }),
});

describe('power button under failures', () => {
  it('never leaves the controller busy or half-connected', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const h = createHarness();
        try {
          const servers = [testServer(1), testServer(2), testServer(3)];
          if (s.brokenLink)
            servers.push(VpnLocation.fromJson({ id: 'bad', name: 'Bad', connection_uri: 'vless://' }));
          h.panel.locations(s.list === 'failing' ? 'fail' : s.list === 'empty' ? [] : servers);
          h.setPreferences({ auto: s.auto, preferredId: null });
          h.setDelays({ s1: s.delays[0], s2: s.delays[1], s3: s.delays[2] });
          let call = 0;
          h.vpnActive = () => {
            const answer = s.vpnActive[call++] ?? 'no';
            if (answer === 'throws') throw hostFails;
            return answer === 'yes';
          };
          if (s.failIntent) h.hostAnswer('saveConnectionIntent', { throws: hostFails });
          if (s.failPreferred) h.hostAnswer('setPreferredServerId', { throws: hostFails });
          if (s.failWidget) h.hostAnswer('updateWidget', { throws: hostFails });
          if (s.failStart) h.core.failStart = new Error('start failed');
          if (s.refusePermission) h.core.permission = false;
          if (s.failStop) h.core.failStop = new Error('stop failed');
          if (s.failInitialize) h.core.failInitialize = new Error('init failed');
          h.attach();
          await h.c._loadConnectionPreferences();
          const load = h.c._loadLocations();
          await h.advance(700);
          await load;
          h.c._internetAvailable = s.internet;
          if (s.confirmByEngine) h.c.engine.lastState = 'RUNNING';

          const presses = [h.c._toggleVpn()];
          for (const pause of s.presses) {
            await h.advance(pause);
            presses.push(h.c._toggleVpn());
          }
          await h.advance(120_000);
          let settled = 0;
          for (const p of presses) void p.then(() => settled++);
          await h.settle();

          expect(settled).toBe(presses.length);
          const c = h.c;
          expect(c._connectionBusy).toBe(false);
          expect(c._connecting).toBe(false);
          expect(c._testingPings).toBe(false);
          expect(c._disconnecting).toBe(false);
          expect(c._expectingDisconnect).toBe(false);
          // Connected means a server of this screen, or a tunnel the host runs that it follows.
          if (c._connected && c._activeServerId === null) {
            expect(c._statusMessage).toBe('اتصال VPN در پسزمینه برقرار است');
          }
        } finally {
          h.cleanup();
        }
      }),
      { numRuns: 80 },
    );
  });
});
