import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { IRAN_ROUTES } from '../src/core/domestic/domestic_routes';
import { launchBrowser, screenshot } from './harness';
import {
  appShowsConnected,
  closeRun,
  connect,
  newTunnelConfirmed,
  openRun,
  runningTunnelCore,
  signIn,
  tab,
  until,
  type Run,
} from './tunnel_facts';

// The domestic-direct switch in the real app on `npm start`: the host takes the tunnel built with
// the shipped list, and the reconnect the settings tab offers brings a new tunnel up.

const SWITCH = 'اتصال مستقیم سایتهای ایرانی';
const PROMPT = 'اتصال فعلی هنوز با تنظیم قبلی است.';
const RECONNECT = 'اتصال دوباره';

let browser: Browser;
let r: Run;
beforeAll(async () => {
  browser = await launchBrowser();
  r = await openRun(browser);
}, 120_000);
afterAll(async () => {
  await closeRun(r);
  await browser?.close();
});

describe('the domestic-direct switch on npm start', () => {
  it('turned on while connected, rebuilds the tunnel with the list when the user agrees', async () => {
    await signIn(r, r.pelmora.codes.limited);
    await connect(r);
    const first = await runningTunnelCore(r);

    await tab(r, 'تنظیمات').click();
    await r.app.getByText(SWITCH).click();
    await r.app.getByText(PROMPT).waitFor({ timeout: 5000 });
    await screenshot(r.appPage, 'domestic-direct-prompt');
    await r.app.getByRole('button', { name: RECONNECT }).click();

    await tab(r, 'خانه').click();
    await until(() => newTunnelConfirmed(r, first), 60_000, 'a new tunnel with the list comes up');
    expect(await appShowsConnected(r)).toBe(true);
    const hostLog = (await r.device.getByTestId('host-log').textContent()) ?? '';
    expect(hostLog).not.toContain('the core configuration was refused');
    // The engine says what it routed around the tunnel in the connect it just made.
    expect(hostLog).toContain(
      `[PELMORA_VPN_DIAG] domestic direct: 1 name suffixes, ${IRAN_ROUTES.ipRanges.length} address blocks`,
    );

    await tab(r, 'تنظیمات').click();
    expect(await r.app.getByText(PROMPT).count()).toBe(0);
    expect(await r.app.getByRole('switch', { name: SWITCH }).isChecked()).toBe(true);
  }, 180_000);
});
