import { describe, expect } from 'vitest';

import { T } from './texts';
import { connect, deviceText, signIn, tab, WIDGET_CONNECTED } from './tunnel_facts';
import {
  scenario,
  useTunnelRuns,
  RELEASE_MS,
  STAYS_OFF_MS,
  LOGOUT,
  SETTINGS_TAB,
  expectAllShowOff,
  expectStaysDown,
  expectTunnelDown,
} from './tunnel_truth_scenarios';

useTunnelRuns();

describe('the tunnel on npm start: sign-out', () => {
  scenario(
    'sign-out',
    'sign-out takes the tunnel down, and the next sign-in does not connect by itself',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      await connect(r);
      await tab(r, SETTINGS_TAB).click();
      await r.app.getByRole('button', { name: LOGOUT }).click();
      await r.app.getByPlaceholder(T.codeHint).waitFor({ timeout: 20_000 });
      await expectTunnelDown(r, RELEASE_MS, 'sign-out');
      await expect
        .poll(() => deviceText(r, 'widget-status'), { timeout: 10_000 })
        .not.toContain(WIDGET_CONNECTED);
      await expect.poll(() => deviceText(r, 'tile-state'), { timeout: 10_000 }).toBe('خاموش');
      await signIn(r, r.pelmora.codes.unlimited);
      await expectStaysDown(r, STAYS_OFF_MS, 'the next sign-in');
      await expectAllShowOff(r);
    },
  );
});
