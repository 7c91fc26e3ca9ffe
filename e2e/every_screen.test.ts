/*
 * Walks one real app page through activation, the tabs, a connection, a suspended subscription and
 * a revoked device, checking accessibility and layout on the way. The tests share that page and
 * run in order: the first signs in, the middle ones rely on that session, and the last ends it.
 * Problems gather in a `found` list that is compared with an empty one at a test's end, so one run
 * reports them all. A second page, the device page, flips the demo switches that change what the
 * app is told.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TEXT_SIGNED_OUT_REVOKED } from '../src/gate/app_gate_state';
import {
  controlsOffScreen,
  LARGE_TYPE,
  layoutProblems,
  typeSizes,
} from '../src/screens/gallery/layout_checks';
import { launchBrowser, screenshot, startPelmora, type Pelmora } from './harness';
import { T } from './texts';

// The real app through `npm start`, opened on its own page (outside the phone frame) so its size
// is the browser's: axe in every state a user meets, and the layout at 200 % zoom and 200 % type.
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const PHONE = { width: 390, height: 844 };
/**
 * Half of `PHONE` in both directions: 390 x 844 at 200 % zoom leaves 195 x 422 CSS pixels for
 * layout.
 */
const ZOOMED = { width: 195, height: 422 };
const TABS = [T.homeTab, T.serversTab, T.statsTab, 'تنظیمات'];
const LONG = 120_000;

let pelmora: Pelmora;
let browser: Browser;
let context: BrowserContext;
let app: Page;
let device: Page;

beforeAll(async () => {
  pelmora = await startPelmora();
  browser = await launchBrowser();
  // Both pages live in one context and so share cookies and storage.
  context = await browser.newContext({ viewport: PHONE });
  device = await context.newPage();
  await device.goto(pelmora.deviceUrl);
  app = await context.newPage();
  // The printed address opens the phone frame; the app itself is the frame's page.
  await app.goto(pelmora.appUrl);
  await app.goto(new URL('/app.html', pelmora.appUrl).href);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the servers were up.
  await browser?.close();
  await pelmora?.stop();
}, 60_000);

/**
 * Gives one line per broken rule, with the state, the rule id and the selectors of the elements it
 * hit. The state prefix tells apart findings gathered from several screens in one list.
 */
async function axeFindings(state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page: app }).withTags(WCAG_21_AA).analyze();
  return result.violations.map(
    (v) => `${state}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * Limited to the navigation and to the exact name, so a button elsewhere with similar text is not
 * clicked.
 */
const tab = (name: string) => app.locator('nav').getByRole('button', { name, exact: true });

/** The page at another size or type size, then back to the phone as it was. */
async function at<T>(viewport: typeof PHONE, largeType: boolean, fn: () => Promise<T>): Promise<T> {
  await app.setViewportSize(viewport);
  const style = largeType ? await app.addStyleTag({ content: LARGE_TYPE }) : null;
  await app.waitForTimeout(300); // the home tab measures its frame again
  try {
    // The `await` is needed: without it `finally` would restore the page while `fn` was still
    // measuring.
    return await fn();
  } finally {
    // Runs even when `fn` throws, because later steps use the same page and expect phone size and
    // normal type.
    await style?.evaluate((el) => (el as Element).remove());
    await app.setViewportSize(PHONE);
    await app.waitForTimeout(100);
  }
}

/** Persian digits in place of 0-9, as an Iranian keyboard types them. */
const persianDigits = (code: string) =>
  code.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

describe.sequential('every screen of the app on npm start', () => {
  it(
    'signs in with a code typed in Persian digits; the activation page passes axe and fits 195 px and large type',
    async () => {
      const field = app.getByPlaceholder(T.codeHint);
      await field.waitFor({ timeout: 30_000 });
      const found = await axeFindings('activation');
      await field.fill('PELMORA-WRONG-0000');
      await app.getByRole('button', { name: T.activateButton }).click();
      await app.getByText(T.invalidCode).waitFor({ timeout: 15_000 });
      found.push(...(await axeFindings('activation refused')));
      // Each case changes one thing, either the narrow page or the large type, never both at once.
      for (const [viewport, large] of [
        [ZOOMED, false],
        [PHONE, true],
      ] as const)
        found.push(...(await at(viewport, large, () => app.evaluate(controlsOffScreen))));
      // Only digits change: "3" becomes U+06F3, while letters and dashes stay. The check below
      // makes sure the code held a digit, since otherwise the test would sign in with plain ASCII.
      const typed = persianDigits(pelmora.codes.limited);
      expect(typed).not.toBe(pelmora.codes.limited);
      await field.fill(typed);
      await app.getByRole('button', { name: T.activateButton }).click();
      await tab(T.serversTab).waitFor({ timeout: 20_000 });
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'shows every tab whole at 195 x 422 and at 200 % type, the text grown, and axe finds nothing',
    async () => {
      const found: string[] = [];
      for (const name of TABS) {
        await tab(name).click();
        await app.waitForTimeout(300);
        found.push(...(await axeFindings(`tab ${name}`)));
        // Taken at phone size with normal type, as the baseline for the 200 % comparison.
        const before = await app.evaluate(typeSizes);
        found.push(
          ...(await at(ZOOMED, false, () => app.evaluate(layoutProblems))).map((p) => `${name} 195: ${p}`),
        );
        await at(ZOOMED, false, () => screenshot(app, `screens-${name}-195x422`));
        // Sizes and problems are read inside one `at` call, because the large type is gone once it
        // returns.
        const [after, problems] = await at(PHONE, true, async () => {
          await screenshot(app, `screens-${name}-large-type`);
          return [await app.evaluate(typeSizes), await app.evaluate(layoutProblems)] as const;
        });
        found.push(...problems.map((p) => `${name} 200 %: ${p}`));
        // Compares sizes by position, so both readings must list the same texts in the same order.
        // A 14 px text has to land within half a pixel of 28 px; a missing entry gives NaN and
        // counts as a failure.
        if (!before.every((size, i) => size > 0 && Math.abs(after[i] - 2 * size) < 0.5))
          found.push(`${name}: type ${before.join('/')} px became ${after.join('/')} px`);
      }
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'announces a probe pass once, finds servers by search, says a pick under its row; axe at every step',
    async () => {
      await tab(T.serversTab).click();
      const rows = app.locator('button.pm-server-row');
      await rows.first().waitFor();
      await app.getByRole('button', { name: T.pingAll }).click();
      // Run before waiting for the pass to end, to catch the page in its probing state.
      const found = await axeFindings('servers probing');
      // The button becoming enabled again marks the end of the pass.
      await expect
        .poll(() => app.getByRole('button', { name: T.pingAll }).isEnabled(), { timeout: 40_000 })
        .toBe(true);
      // Only the visible tab's status regions are read, and empty ones are dropped. Exactly one
      // message must remain, and its failed count must be at least 1.
      const announced = await app.locator('.pm-tab.pm-visible .pm-sr-only[role="status"]').allTextContents();
      expect(announced.filter((t) => t !== '')).toEqual([
        expect.stringMatching(/^پینگ سرورها تمام شد: \d+ سرور پاسخ داد و [1-9]\d* سرور ناموفق بود\.$/),
      ]);
      found.push(...(await axeFindings('servers probed')));
      await screenshot(app, 'screens-servers-probed');

      const search = app.getByRole('searchbox', { name: 'جستجوی سرور' });
      await search.fill('vmess');
      await expect
        .poll(async () => (await app.locator('.pm-server-name').allTextContents()).join(' '))
        .toMatch(/vmess/);
      // The poll above is satisfied by a single match; this checks that no other name stayed in
      // the list.
      for (const name of await app.locator('.pm-server-name').allTextContents())
        expect(name).toMatch(/vmess/i);
      found.push(...(await axeFindings('servers searched')));
      await screenshot(app, 'screens-servers-search');
      // Clears the filter, so the pick below is made from the full list.
      await search.fill('');

      await rows.first().click();
      const pick = app.locator('.pm-pick-result');
      await pick.waitFor();
      expect(await pick.textContent()).toMatch(/^سرور .+ انتخاب شد؛ حالت خودکار همچنان فعال است\.$/);
      // Drawn in full: the line's box holds all of its text.
      expect(await pick.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      found.push(...(await axeFindings('servers picked')));
      await screenshot(app, 'screens-servers-picked');
      // The home tab's detail line says it too, in full (it wraps instead of cutting the end off).
      await tab(T.homeTab).click();
      // Compared with the servers tab's own text, so both places must word the pick identically.
      const detail = app.locator('.pm-detail-line').first();
      expect(await detail.textContent()).toBe(await pick.textContent());
      expect(await detail.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'names the power button by its tap, says what the refresh found, passes axe connected',
    async () => {
      await tab(T.homeTab).click();
      const power = app.locator('button.pm-power-button');
      // The label names what a tap will do, not the current state: connect while off, disconnect
      // once connected.
      expect(await power.getAttribute('aria-label')).toBe('اتصال');
      await power.click();
      await app.getByText(T.connectedLine).waitFor({ timeout: 45_000 });
      expect(await power.getAttribute('aria-label')).toBe('قطع اتصال');
      const found = await axeFindings('home connected');
      await tab('تنظیمات').click();
      await app.getByRole('button', { name: 'بهروزرسانی اطلاعات' }).click();
      await expect
        .poll(() => app.locator('.pm-refresh-result').textContent(), { timeout: 30_000 })
        .toMatch(/^اطلاعات اشتراک، سرورها و مصرف ساعت \d\d:\d\d:\d\d بهروزرسانی شد\.$/);
      found.push(...(await axeFindings('settings refreshed')));
      await screenshot(app, 'screens-settings-refreshed');
      await tab(T.homeTab).click();
      // Disconnects again and waits for the label to change back, so the next test starts without
      // a tunnel.
      await power.click();
      await expect.poll(() => power.getAttribute('aria-label'), { timeout: 30_000 }).toBe('اتصال');
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'says what a re-check of a suspended subscription found; axe on the page',
    async () => {
      // Nothing is tapped in the app here; it has up to 60 s to notice the suspension by itself.
      await device.getByTestId('demo-suspended').check();
      const check = app.getByRole('button', { name: 'بررسی وضعیت اشتراک' });
      await check.waitFor({ timeout: 60_000 });
      const found = await axeFindings('suspended');
      await check.click();
      await expect
        .poll(() => app.locator('.pel-check-result').textContent(), { timeout: 20_000 })
        .toMatch(/^وضعیت اشتراک ساعت \d\d:\d\d:\d\d دوباره بررسی شد؛ اشتراک هنوز اجازه اتصال نمیدهد\.$/);
      found.push(...(await axeFindings('suspended rechecked')));
      await screenshot(app, 'screens-suspended-rechecked');
      // Lifted before the second check, which must then bring the navigation back. The next test
      // starts from that signed-in screen.
      await device.getByTestId('demo-suspended').uncheck();
      await check.click();
      await tab(T.serversTab).waitFor({ timeout: 30_000 });
      expect(found).toEqual([]);
    },
    LONG,
  );

  it(
    'signs out on a revoked device and says why on the activation page; axe there',
    async () => {
      await device.getByTestId('demo-revoked').check();
      // The app has to find out on its own again, and must give the reason as well as return to
      // the code field.
      await app.getByText(TEXT_SIGNED_OUT_REVOKED).waitFor({ timeout: 60_000 });
      await app.getByPlaceholder(T.codeHint).waitFor();
      const found = await axeFindings('activation after revocation');
      await screenshot(app, 'screens-activation-revoked');
      // Switched back before the findings are compared, so a failed comparison does not leave the
      // demo device revoked.
      await device.getByTestId('demo-revoked').uncheck();
      expect(found).toEqual([]);
    },
    LONG,
  );
});
