/*
 * Registers one scenario for whichever service page the caller names. With the tunnel up, it flips
 * the page's switch on the device page, waits for the title and the tunnel's fall, then tries to
 * bring the tunnel back from outside the app.
 */
import { describe, expect } from 'vitest';

import { connect, deviceText, signIn, WIDGET_CONNECTED } from './tunnel_facts';
import {
  expectStaysDown,
  expectTunnelDown,
  PAGE_MS,
  PAGE_TITLE,
  pageTitle,
  scenario,
  useTunnelRuns,
} from './tunnel_truth_scenarios';

/** The scenario of one service page, in a test file of its own so the three run side by side. */
export function servicePageScenario(page: keyof typeof PAGE_TITLE, switchId: string): void {
  useTunnelRuns();
  describe(`the tunnel on npm start, under the ${page} page`, () => {
    scenario(
      `page-${page}`,
      'the running tunnel goes down, and widget and tile presses bring none up',
      async (r) => {
        await signIn(r, r.pelmora.codes.limited);
        await connect(r);
        // Switched on after connecting, so the page has a running tunnel to take down.
        await r.device.getByTestId(switchId).check();
        await pageTitle(r, PAGE_TITLE[page]).waitFor({ timeout: PAGE_MS });
        await expectTunnelDown(r, PAGE_MS, `the ${page} page showed`);
        // Each press gets its own 8 s watch, so a failure names the button, and the page must
        // still be showing afterwards.
        for (const button of ['widget-button', 'tile-button'] as const) {
          await r.device.getByTestId(button).click();
          await expectStaysDown(r, 8_000, `a ${button} press under the ${page} page`);
          expect(await pageTitle(r, PAGE_TITLE[page]).count()).toBe(1);
        }
        expect(await deviceText(r, 'tile-state')).toBe('خاموش');
        expect(await deviceText(r, 'widget-status')).not.toContain(WIDGET_CONNECTED);
        await r.device.getByTestId(switchId).uncheck();
        await expect.poll(() => r.device.getByTestId(switchId).isChecked()).toBe(false);
      },
    );
  });
}
