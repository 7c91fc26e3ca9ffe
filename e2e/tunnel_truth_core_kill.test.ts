/*
 * Connects a tunnel, kills its core process from the test itself, and follows the recovery from
 * the process list out to the app and the widget. The pid taken before the kill is what tells a
 * replacement from the old core.
 */
import { describe, expect } from 'vitest';

import { T } from './texts';
import {
  appShowsOn,
  connect,
  deviceText,
  signIn,
  runningTunnelCore,
  tunnelCorePid,
  tunnelUp,
  WIDGET_CONNECTED,
} from './tunnel_facts';
import { scenario, useTunnelRuns, NEW_TUNNEL_MS } from './tunnel_truth_scenarios';

useTunnelRuns();

describe('the tunnel on npm start: a crashed core comes back', () => {
  scenario(
    'core-kill',
    'a core killed with kill -9 is replaced by a confirmed new tunnel within seconds',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      await connect(r);
      const crashed = await runningTunnelCore(r);
      process.kill(crashed, 'SIGKILL');
      // The app shares the time allowed for the new tunnel: with a 10 s bound, a core found after
      // 6 s leaves it 4 s, and one found after 9.5 s still leaves the 1 s minimum.
      const killedAt = Date.now();
      await expect
        .poll(async () => (await tunnelUp(r)) && ![null, crashed].includes(await tunnelCorePid(r)), {
          timeout: NEW_TUNNEL_MS,
          interval: 200,
          message: `a new tunnel core within ${NEW_TUNNEL_MS / 1000} s of kill -9`,
        })
        .toBe(true);
      // Confirmed: the app and the widget say so too, without waiting for a health tick.
      await expect
        .poll(() => appShowsOn(r), { timeout: Math.max(1000, NEW_TUNNEL_MS - (Date.now() - killedAt)) })
        .toBe(true);
      await r.app.getByText(T.connectedLine).waitFor({ timeout: 5_000 });
      await expect.poll(() => deviceText(r, 'widget-status'), { timeout: 5_000 }).toContain(WIDGET_CONNECTED);
      // Read again last, so a replacement that died during the waits above fails the test.
      expect(await tunnelUp(r)).toBe(true);
    },
  );
});
