/*
 * Both scenarios connect, turn the tunnel off and then watch that it stays down. They differ in
 * where the app's reload falls: before the turn-off in the first, after it in the second, which
 * also cuts and restores the internet.
 */
import { describe, expect } from 'vitest';

import { T } from './texts';
import { appShowsOn, connect, powerButton, signIn } from './tunnel_facts';
import {
  scenario,
  useTunnelRuns,
  RELEASE_MS,
  STAYS_OFF_MS,
  expectAllShowOff,
  expectStaysDown,
  expectTunnelDown,
  reloadApp,
} from './tunnel_truth_scenarios';

useTunnelRuns();

describe('the tunnel on npm start: the off switch', () => {
  scenario(
    'restart-off',
    'turns off a tunnel that the reopened app adopted; widget and tile follow',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      await connect(r);
      await reloadApp(r);
      // The press below has to act as a turn-off, so the reloaded app must first show the tunnel
      // as on.
      await expect
        .poll(() => appShowsOn(r), { timeout: 20_000, message: 'the reopened app shows the running tunnel' })
        .toBe(true);
      await powerButton(r).click();
      await expectTunnelDown(r, RELEASE_MS, 'the power button of the reopened app');
      await expectAllShowOff(r);
      // The faulty build reported the release as pending and showed connected again afterwards.
      await expectStaysDown(r, 5_000, 'the turn-off');
      // The earlier check passed as soon as the app showed off; this one catches a button that lit
      // up again during the watch.
      expect(await appShowsOn(r)).toBe(false);
    },
  );

  scenario(
    'off-reload-flap',
    'stays off after a turn-off, a reopened app and a flap of the internet',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      await connect(r);
      await powerButton(r).click();
      await expectTunnelDown(r, RELEASE_MS, 'the turn-off');
      await reloadApp(r);
      const notices = (title: string) =>
        r.device.getByTestId('tray').getByTestId('notification').filter({ hasText: title }).count();
      // Notices are compared by count because the tray may already hold some: with one "lost"
      // notice there before, the poll needs a second.
      const [lostBefore, backBefore] = [await notices(T.netLostTitle), await notices(T.netBackTitle)];
      await r.device.getByTestId('internet-switch').uncheck();
      await expect
        .poll(() => notices(T.netLostTitle), { timeout: 20_000, message: 'the app saw the internet go' })
        .toBeGreaterThan(lostBefore);
      // The internet returns after the app has reported the loss; a quicker flap could pass
      // unnoticed and test nothing.
      await r.device.getByTestId('internet-switch').check();
      await expect
        .poll(() => notices(T.netBackTitle), { timeout: 20_000, message: 'the app saw the internet return' })
        .toBeGreaterThan(backBefore);
      await expectStaysDown(r, STAYS_OFF_MS, 'the internet came back');
      await expectAllShowOff(r);
    },
  );
});
