/*
 * Drives one running app through its whole user journey with two browser pages: the app page, and
 * a device page that plays the phone around it. One start-up, one browser context and both pages
 * are shared by the steps, so the state a step leaves behind is the next one's starting point and
 * their order matters. Actions go in through either page, and the results are polled on both,
 * since they arrive asynchronously. Each step names the steps it builds on; a failed or skipped
 * step is recorded, and its dependants are then skipped. Failures leave screenshots and the host
 * log behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { appFrame, launchBrowser, saveText, screenshot, startPelmora, type Pelmora } from './harness';
import { T } from './texts';

// One `npm start` for the whole journey, in the order a user would meet things: sign-in, stats,
// connect, probe, failover, network loss, tile, widget in the background, maintenance, update.
let pelmora: Pelmora;
let browser: Browser;
let context: BrowserContext;
let appPage: Page;
let app: FrameLocator;
/**
 * Stays open for the whole run, while the app page may be closed and replaced; the switches, tray
 * and status texts the steps rely on live here.
 */
let device: Page;
/**
 * Gathered from each app page opened in the run and not cleared between steps, so a failing step
 * may also report errors raised during earlier ones.
 */
const pageErrors: string[] = [];

/**
 * Longer than the longest single wait in the steps that use it (60 s in the widget step), so a
 * wait that runs out can still fail inside the step and leave its diagnostics. A step with longer
 * waits needs its own figure.
 */
const LONG = 90_000;

beforeAll(async () => {
  pelmora = await startPelmora();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  device = await context.newPage();
  await device.goto(pelmora.deviceUrl);
  await openApp();
}, 180_000);

afterAll(async () => {
  // Vitest runs this even when the set-up failed halfway, so either variable may still be unset.
  await browser?.close();
  await pelmora?.stop();
}, 60_000);

/**
 * Replaces both the page and its frame locator. The error listener is attached before the
 * navigation, so errors thrown while the app loads are caught too.
 */
async function openApp(): Promise<void> {
  appPage = await context.newPage();
  appPage.on('pageerror', (e) => pageErrors.push(e.message));
  await appPage.goto(pelmora.appUrl);
  app = appFrame(appPage);
}

/**
 * Functions rather than stored locators: `app` is reassigned when the app page is reopened, and a
 * locator kept from before would point into the closed page.
 */
const tab = (name: string) => app.locator('nav').getByRole('button', { name, exact: true });
const powerButton = () => app.locator('button.pm-power-button');
const tray = () => device.getByTestId('tray');
/** The tray keeps every notice, so a step counts the ones with its title instead of searching the text. */
const notices = (title: string) => tray().getByTestId('notification').filter({ hasText: title }).count();
const statusLine = () => app.locator('.pm-detail-line').first().textContent();

async function deviceText(testId: string): Promise<string> {
  return (await device.getByTestId(testId).textContent()) ?? '';
}

/** The device page's tunnel line ends in "فعال" or "غیرفعال"; only the first is up. */
async function tunnelUp(): Promise<boolean> {
  // The ": " is part of the test because "غیرفعال" itself ends in "فعال"; without it a tunnel that
  // is down would count as up.
  return (await deviceText('vpn-active')).endsWith(': فعال');
}

/** A step that needs the app page opens it again when an earlier step left it closed. */
async function appInFront(): Promise<void> {
  if (appPage.isClosed()) await openApp();
  await appPage.bringToFront();
}

async function receivedFigure(): Promise<string> {
  // The label and the figure share one line of text, so the label matches as a substring and is
  // then cut away: the label followed by " 12 MB" gives "12 MB".
  const line = await app.getByText(T.received, { exact: false }).first().textContent();
  return (line ?? '').replace(T.received, '').trim();
}

/** Steps that failed; a later step that builds on one of them is skipped instead of timing out. */
const failed = new Set<string>();
/**
 * Registers one test whose outcome feeds `failed`. An id in `needs` must belong to a step
 * registered earlier, because a later one cannot have failed yet when this is checked.
 */
function step(id: string, needs: string[], name: string, fn: () => Promise<void>, timeout: number): void {
  it(
    name,
    async (ctx) => {
      if (needs.some((n) => failed.has(n))) {
        // A skipped step counts as failed, so the skip travels down the chain: if signin fails,
        // connect is skipped, and failover, which names only connect, is skipped as well. It is
        // recorded first because `ctx.skip()` ends the test by throwing.
        failed.add(id);
        ctx.skip();
      }
      try {
        await fn();
      } catch (e) {
        failed.add(id);
        // Screenshots are best effort: the app page may be closed at this point, and an error from
        // here would replace the one that failed the step.
        await screenshot(appPage, `failed-${id}`).catch(() => undefined);
        await screenshot(device, `failed-${id}-device`).catch(() => undefined);
        const hostLog =
          (await device
            .getByTestId('host-log')
            .textContent()
            .catch(() => '')) ?? '';
        await saveText(`failed-${id}-host-log.txt`, hostLog);
        if (e instanceof Error) {
          // A run elsewhere keeps only its output, so the masked host log's tail travels with the error.
          e.message += `\nlast lines of the host log:\n${hostLog.trim().split('\n').slice(-40).join('\n')}`;
          if (pageErrors.length > 0) e.message += `\npage errors of the app: ${pageErrors.join(' | ')}`;
        }
        // Rethrown as the same object, so the test still fails with the original stack and the
        // lengthened message.
        throw e;
      }
    },
    timeout,
  );
}

// The steps share pages and server state, so they must run one after another in the order written.
describe.sequential('the app on npm start', () => {
  step(
    'signin',
    [],
    'refuses a wrong activation code and signs in with a demo code',
    async () => {
      // A code that was not found in the start-up output is an empty string, so this fails at once
      // instead of later at a refused sign-in.
      expect(pelmora.codes.limited).toMatch(/^PELMORA-50GB-/);
      expect(pelmora.codes.unlimited).toMatch(/^PELMORA-UNLIMITED-/);
      const field = app.getByPlaceholder(T.codeHint);
      await field.fill('PELMORA-WRONG-0000');
      await app.getByRole('button', { name: T.activateButton }).click();
      await expect.poll(() => app.getByText(T.invalidCode).isVisible(), { timeout: 15_000 }).toBe(true);
      await screenshot(appPage, '01-activation-refused');
      await field.fill(pelmora.codes.limited);
      await app.getByRole('button', { name: T.activateButton }).click();
      await tab(T.serversTab).waitFor({ timeout: 20_000 });
      await screenshot(appPage, '02-signed-in');
    },
    LONG,
  );

  step(
    'stats',
    ['signin'],
    'picks the stats range in the Jalali dialog and loads that range',
    async () => {
      await tab(T.statsTab).click();
      await app.getByText(T.usageTitle).waitFor();
      // Found by the " تا " between its two dates, not by the dates, so the same locator still
      // matches after the range has changed.
      const rangeButton = app.getByRole('button', { name: / تا / }).first();
      const before = await rangeButton.textContent();
      await rangeButton.click();
      const dialog = app.getByRole('dialog', { name: T.rangeTitle });
      await dialog.waitFor();
      // Going back one month puts both chosen days in the past, whatever day the test runs on.
      await dialog.getByRole('button', { name: 'ماه قبل' }).click();
      // A day's name is its whole Jalali date ("3 مهر 1403").
      await dialog.getByRole('button', { name: /^3 / }).click();
      // The space after the number keeps longer numbers out: `/^3 /` above matches "3 مهر" but not
      // "30 مهر".
      await dialog.getByRole('button', { name: /^12 / }).click();
      await dialog.getByRole('button', { name: T.applyRange }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => rangeButton.textContent()).not.toBe(before);
      await screenshot(appPage, '03-stats-range');
      await tab(T.homeTab).click();
    },
    LONG,
  );

  step(
    'connect',
    ['signin'],
    'connects automatically to the fastest demo server, and real traffic moves the figures',
    async () => {
      await tab(T.homeTab).click();
      await powerButton().click();
      await app.getByText(T.connectedLine).waitFor({ timeout: 45_000 });
      await expect.poll(() => deviceText('widget-server'), { timeout: 10_000 }).toContain('vless-tcp');
      expect(await tunnelUp()).toBe(true);
      // Read before the fetch, so the comparison below shows that the figure moved with the
      // traffic.
      const before = await receivedFigure();
      await device.getByTestId('tunnel-fetch').click();
      await expect.poll(() => deviceText('tunnel-fetch-result'), { timeout: 30_000 }).toMatch(/^\d+ /);
      await expect.poll(receivedFigure, { timeout: 10_000 }).toMatch(/MB/);
      expect(await receivedFigure()).not.toBe(before);
      await expect.poll(() => tray().textContent()).toContain(T.connectedTitle);
      await screenshot(appPage, '04-connected-traffic');
    },
    LONG,
  );

  step(
    'probe',
    ['signin'],
    'probes every server from the servers tab and re-orders the rows best first',
    async () => {
      await tab(T.serversTab).click();
      const rows = app.locator('button.pm-server-row');
      await rows.first().waitFor();
      await app.getByRole('button', { name: T.pingAll }).click();
      await expect
        .poll(async () => (await rows.allTextContents()).filter((t) => / ms/.test(t)).length, {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(5);
      // The demo list includes a dead server, so at least one row must end up showing a failure
      // instead of a delay.
      await expect
        .poll(async () => (await rows.allTextContents()).some((t) => t.includes(T.failed)), {
          timeout: 15_000,
        })
        .toBe(true);
      // The order is read only once below, so the button must first be enabled again, the sign
      // that the probing is over.
      await expect
        .poll(() => app.getByRole('button', { name: T.pingAll }).isEnabled(), { timeout: 20_000 })
        .toBe(true);
      const names = await app.locator('.pm-server-name').allTextContents();
      const at = (part: string) => names.findIndex((n) => n.includes(part));
      // `findIndex` gives -1 for a missing name, and -1 would satisfy the "less than" checks
      // below; a missing vmess row would pass as the faster one. Presence is therefore checked
      // first, with the name as the failure message.
      for (const part of ['vless-tcp', 'vless-ws', 'vmess', 'socks', 'dead'])
        expect(at(part), part).toBeGreaterThanOrEqual(0);
      // Panel order is vless-tcp, vless-ws, vmess, ...; by delay vmess (140 ms) beats vless-ws (150 ms plus the ws round trips).
      expect(at('vmess')).toBeLessThan(at('vless-ws'));
      expect(at('vless-tcp')).toBeLessThan(at('socks'));
      expect(at('dead')).toBe(names.length - 1);
      await screenshot(appPage, '05-servers-probed');
      await tab(T.homeTab).click();
    },
    LONG,
  );

  step(
    'failover',
    ['connect'],
    'fails over to the next best server when the active one is killed',
    async () => {
      await tab(T.homeTab).click();
      const server = device.getByTestId('demo-server').filter({ hasText: 'vless-tcp' });
      const switchedBefore = await notices(T.switchedTitle);
      await server.getByTestId('demo-server-toggle').click();
      await expect.poll(() => server.textContent()).toContain('خاموش');
      // Allows for slow detection of the dead server: 80 s here and 20 s for the next wait still
      // fit in the step's 120 s.
      await expect
        .poll(() => notices(T.switchedTitle), { timeout: 80_000, interval: 1000 })
        .toBeGreaterThan(switchedBefore);
      await app.getByText(T.connectedLine).waitFor({ timeout: 20_000 });
      expect(await deviceText('widget-server')).not.toContain('vless-tcp');
      await screenshot(appPage, '06-failover');
      await screenshot(device, '06-failover-device');
      // Switches the server back on, so the later steps find it running again.
      await server.getByTestId('demo-server-toggle').click();
    },
    120_000,
  );

  step(
    'internet',
    ['connect'],
    'notifies the loss and return of the internet and recovers the tunnel',
    async () => {
      // Earlier notices stay in the tray, so the counts are compared: with 1 loss notice before,
      // the poll needs exactly 2.
      const [lostBefore, backBefore] = [await notices(T.netLostTitle), await notices(T.netBackTitle)];
      await device.getByTestId('internet-switch').uncheck();
      await expect.poll(() => notices(T.netLostTitle), { timeout: 20_000 }).toBe(lostBefore + 1);
      await expect.poll(statusLine, { timeout: 20_000 }).toBe(T.waitingForInternet);
      await device.getByTestId('internet-switch').check();
      await expect.poll(() => notices(T.netBackTitle), { timeout: 20_000 }).toBe(backBefore + 1);
      await expect.poll(statusLine, { timeout: 45_000 }).not.toBe(T.waitingForInternet);
      await app.getByText(T.connectedLine).waitFor({ timeout: 45_000 });
      expect(await tunnelUp()).toBe(true);
      // Traffic moves through the tunnel again once the internet is back.
      await device.getByTestId('tunnel-fetch').click();
      await expect.poll(() => deviceText('tunnel-fetch-result'), { timeout: 30_000 }).toMatch(/^\d+ /);
      await screenshot(device, '07-internet-device');
      await screenshot(appPage, '07-internet-app');
    },
    LONG,
  );

  step(
    'tile',
    ['connect'],
    'turns the VPN off from the tile while the app is open',
    async () => {
      await device.getByTestId('tile-button').click();
      await expect.poll(tunnelUp, { timeout: 20_000 }).toBe(false);
      await expect
        .poll(() => powerButton().getAttribute('class'), { timeout: 10_000 })
        .not.toContain('pm-on');
      expect(await app.getByText(T.connectedLine).count()).toBe(0);
      await screenshot(appPage, '08-tile-off');
    },
    LONG,
  );

  step(
    'widget',
    ['signin'],
    'connects from the widget through the background context while the app page is closed',
    async () => {
      // The widget toggles, so it must start from off even when the tile step did not run.
      if (await tunnelUp()) {
        await device.getByTestId('tile-button').click();
        await expect.poll(tunnelUp, { timeout: 20_000 }).toBe(false);
      }
      // With the app page gone, only the background context can answer the widget; the next line
      // waits until the device page reports the app as closed.
      await appPage.close();
      await expect.poll(() => deviceText('contexts'), { timeout: 10_000 }).toContain('برنامه: بسته');
      await device.getByTestId('widget-button').click();
      await expect
        .poll(() => deviceText('widget-status'), { timeout: 60_000, interval: 500 })
        .toContain(T.backgroundConnected);
      expect(await tunnelUp()).toBe(true);
      expect(await deviceText('contexts')).toContain('پس‌زمینه: در حال اجرا');
      expect(await deviceText('tile-state')).toBe('روشن');
      await screenshot(device, '09-widget-background');
      await openApp();
      // The reopened app may show either text, or both; `first()` keeps the wait from failing when
      // two elements match.
      await app
        .getByText(T.backgroundUp)
        .or(app.getByText(T.connectedLine))
        .first()
        .waitFor({ timeout: 30_000 });
      await screenshot(appPage, '09-app-after-background');
    },
    LONG,
  );

  step(
    'maintenance',
    ['signin'],
    'shows the maintenance page when the panel switches to maintenance',
    async () => {
      // Clears the forced update first, so that its page cannot appear in place of the maintenance
      // page. Unchecking a box that is already clear does nothing.
      await device.getByTestId('demo-updateRequired').uncheck();
      await appInFront();
      await device.getByTestId('demo-maintenance').check();
      // The home tab's status line can read the same words, so only the page's own title counts.
      await app.locator('h1.pel-page-title', { hasText: T.maintenanceTitle }).waitFor({ timeout: 60_000 });
      expect(await powerButton().count()).toBe(0);
      await screenshot(appPage, '10-maintenance');
      // The switch must be off again, and the tabs back, before the update step starts from the
      // normal app.
      await device.getByTestId('demo-maintenance').uncheck();
      await tab(T.serversTab).waitFor({ timeout: 60_000 });
    },
    150_000,
  );

  step(
    'update',
    ['signin'],
    'shows the forced update page and downloads the package through the host',
    async () => {
      await appInFront();
      // Left on at the end, which suits only the last step: one added after it would have to clear
      // the switch first.
      await device.getByTestId('demo-updateRequired').check();
      await app.getByText(T.updateTitle).waitFor({ timeout: 60_000 });
      await app.getByRole('button', { name: T.updateButton }).click();
      await expect.poll(() => deviceText('download'), { timeout: 30_000 }).toContain('کامل شد');
      await app.getByText(T.installerOpened).waitFor({ timeout: 10_000 });
      await screenshot(appPage, '11-update');
      await screenshot(device, '11-update-device');
    },
    120_000,
  );
});
