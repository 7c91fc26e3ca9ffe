import { describe, expect } from 'vitest';
import { scenarioRuns } from './scenario_runs';
import { T } from './texts';
import {
  appShowsOn,
  claims,
  connect,
  deviceText,
  powerButton,
  signIn,
  tab,
  runningTunnelCore,
  tunnelCorePid,
  tunnelUp,
  WIDGET_CONNECTED,
  type Run,
} from './tunnel_facts';

// The truth of the tunnel, read where the user would read it: the device page (is the v2ray tunnel
// of the host up), the widget and the tile, and the app. Every scenario gets its own `npm start`
// (own data folder and ports), so no scenario inherits another's tunnel, intent or panel switches.

const SCENARIO = 180_000;
/** The turn-off waits up to 8 s for the host to release the tunnel; a little more for a busy machine. */
const RELEASE_MS = 12_000;
/** How long "stays off" is watched after the event that used to bring the tunnel back. */
const STAYS_OFF_MS = 15_000;
/** A crashed core must be replaced by a confirmed new tunnel within this bound. */
const NEW_TUNNEL_MS = 10_000;
/** The subscription and maintenance checks run every 20 s, the gate's every 10 s. */
const PAGE_MS = 60_000;

const PAGE_TITLE = {
  suspended: 'اشتراک در دسترس نیست',
  maintenance: T.maintenanceTitle,
  updateRequired: T.updateTitle,
} as const;
const LOGOUT = 'خروج از حساب';
const SETTINGS_TAB = 'تنظیمات';

const scenario = scenarioRuns({ prefix: 'truth', timeoutMs: SCENARIO });

const pageTitle = (r: Run, title: string) => r.app.locator('h1.pel-page-title', { hasText: title });

async function expectAllShowOff(r: Run): Promise<void> {
  await expect.poll(() => appShowsOn(r), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => deviceText(r, 'tile-state'), { timeout: 10_000 }).toBe('خاموش');
  await expect
    .poll(() => deviceText(r, 'widget-status'), { timeout: 10_000 })
    .not.toContain(WIDGET_CONNECTED);
  expect(await r.app.getByText(T.connectedLine).count()).toBe(0);
}

/** Watches the device page for `ms`: the tunnel must not come up once. */
async function expectStaysDown(r: Run, ms: number, after: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await tunnelUp(r))
      throw new Error(
        `a tunnel came up ${((ms - (end - Date.now())) / 1000).toFixed(1)} s after ${after}: ${await claims(r)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function expectTunnelDown(r: Run, within: number, after: string): Promise<void> {
  await expect
    .poll(() => tunnelUp(r), {
      timeout: within,
      message: `the tunnel is still up ${within / 1000} s after ${after}`,
    })
    .toBe(false);
}

/** The app page opened again (a restart of the app over a tunnel that keeps running). */
async function reloadApp(r: Run): Promise<void> {
  await r.appPage.reload();
  await powerButton(r).waitFor({ timeout: 30_000 });
}

describe('the tunnel on npm start: the off switch, no tunnel where none may run, a crashed core comes back', () => {
  scenario(
    'restart-off',
    'turns off a tunnel that the reopened app adopted; widget and tile follow',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      await connect(r);
      await reloadApp(r);
      await expect
        .poll(() => appShowsOn(r), { timeout: 20_000, message: 'the reopened app shows the running tunnel' })
        .toBe(true);
      await powerButton(r).click();
      await expectTunnelDown(r, RELEASE_MS, 'the power button of the reopened app');
      await expectAllShowOff(r);
      // The faulty build reported the release as pending and showed connected again afterwards.
      await expectStaysDown(r, 5_000, 'the turn-off');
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
      const [lostBefore, backBefore] = [await notices(T.netLostTitle), await notices(T.netBackTitle)];
      await r.device.getByTestId('internet-switch').uncheck();
      await expect
        .poll(() => notices(T.netLostTitle), { timeout: 20_000, message: 'the app saw the internet go' })
        .toBeGreaterThan(lostBefore);
      await r.device.getByTestId('internet-switch').check();
      await expect
        .poll(() => notices(T.netBackTitle), { timeout: 20_000, message: 'the app saw the internet return' })
        .toBeGreaterThan(backBefore);
      await expectStaysDown(r, STAYS_OFF_MS, 'the internet came back');
      await expectAllShowOff(r);
    },
  );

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

  describe.each([
    { page: 'suspended', switchId: 'demo-suspended' },
    { page: 'maintenance', switchId: 'demo-maintenance' },
    { page: 'updateRequired', switchId: 'demo-updateRequired' },
  ] as const)('under the $page page', ({ page, switchId }) => {
    scenario(
      `page-${page}`,
      'the running tunnel goes down, and widget and tile presses bring none up',
      async (r) => {
        await signIn(r, r.pelmora.codes.limited);
        await connect(r);
        await r.device.getByTestId(switchId).check();
        await pageTitle(r, PAGE_TITLE[page]).waitFor({ timeout: PAGE_MS });
        await expectTunnelDown(r, PAGE_MS, `the ${page} page showed`);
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

  scenario(
    'core-kill',
    'a core killed with kill -9 is replaced by a confirmed new tunnel within seconds',
    async (r) => {
      await signIn(r, r.pelmora.codes.limited);
      await connect(r);
      const crashed = await runningTunnelCore(r);
      process.kill(crashed, 'SIGKILL');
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
      expect(await tunnelUp(r)).toBe(true);
    },
  );
});
