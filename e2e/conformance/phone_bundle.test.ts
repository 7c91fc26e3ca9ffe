/*
 * Drives the built phone bundle in Chromium pages against a `MinimalHost`, with the demo panel
 * giving the answers each test sets. Suite setup builds the page bundle and the background bundle
 * once; each test then makes its own host and opens its own page. Calls leave the page through the
 * scripted shell into the host's handler, and host events return to the page through a sink. The
 * tests check both what the page shows and what the host recorded, such as its starts, calls and
 * delay tests. Panel answers are set before the page opens, and `afterEach` resets them along with
 * the page and host.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  DEMO_ACTIVATION_CODES,
  startPanelTestServer,
  type PanelTestServer,
} from '../../demo-panel/test_server';
import { launchBrowser, screenshot } from '../harness';
import { buildPhoneBundle, installScriptedShell, type ScriptedShell, serveBundle } from '../phone_bridge';
import { T } from '../texts';
import { type BareEntry, startInBareContext } from './bare_context';
import { SILENT } from './minimal_core';
import { MinimalHost, type MinimalHostOptions } from './minimal_host';
import { panelWithServers, type ServerRow } from './panel_answers';

/**
 * The phone bundle, built for a panel, in Chromium in front of the minimal host written from the
 * document: sign-in, a probe of every server, a connect to the fastest, a disconnect, and a
 * widget command collected by the running app.
 */

let panel: PanelTestServer;
let work: string;
let bundle: { url: string; close(): Promise<void> };
let browser: Browser;
/**
 * Held at module level so `afterEach` can close them even when a test throws midway. The tests
 * that destructure `page` and `host` from `signedInPhone` get the same objects under local names.
 */
let page: Page | null = null;
let host: MinimalHost | null = null;
let backgroundBundle: string;
let entry: BareEntry | null = null;

beforeAll(async () => {
  panel = await startPanelTestServer();
  work = await mkdtemp(join(tmpdir(), 'pelmora-phone-minimal-'));
  await buildPhoneBundle(join(work, 'phone'), panel.baseUrl, 'http://127.0.0.1:9/generate_204');
  // The script's path is worked out at run time, and `import()` needs an absolute path as a file
  // URL to work on every platform. A computed import has no types, hence the cast.
  const script = pathToFileURL(join(__dirname, '../../scripts/build_background.mjs')).href;
  const { buildBackgroundPhone } = (await import(script)) as {
    buildBackgroundPhone(
      dir: string,
      settings: { panelBaseUrl: string; delayTestUrl: string },
    ): Promise<string>;
  };
  // Uses the same panel and delay address as the page bundle, so both entries talk to one panel.
  // Both outputs lie under `work`, which lets a single `rm` clear them.
  backgroundBundle = await buildBackgroundPhone(join(work, 'background'), {
    panelBaseUrl: panel.baseUrl,
    delayTestUrl: 'http://127.0.0.1:9/generate_204',
  });
  bundle = await serveBundle(join(work, 'phone'));
  browser = await launchBrowser();
}, 180_000);

afterEach(async () => {
  // The background entry and the page go before the host they call. The variables are then nulled,
  // so a following test that fails before opening anything does not close these a second time.
  entry?.close();
  entry = null;
  panel.reset();
  await page?.close();
  host?.close();
  page = host = null;
});

afterAll(async () => {
  // The optional calls matter despite the types: if `beforeAll` fails partway, the later variables
  // are still undefined, and what was already started must be closed all the same.
  await browser?.close();
  await bundle?.close();
  await panel?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The default delays cover only ports 25001 (180 ms) and 25002 (40 ms). Bravo is therefore the
 * fastest, and Dead has no delay configured.
 */
const THREE_SERVERS: readonly ServerRow[] = [
  ['a', 'Alpha', 25001],
  ['b', 'Bravo', 25002],
  ['c', 'Dead', 25003],
];

/** A page of the phone bundle in front of `h`, as the shell's web view: one context of the host. */
async function phonePage(h: MinimalHost): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 390, height: 844 } });
  let shell: ScriptedShell | null = null;
  // The sink is needed to build the handler, but the shell exists only once that handler is
  // installed. Events raised in between are dropped by `shell?.`, and a failed emit, such as one
  // to a closed page, is swallowed.
  const sink = (eventName: string, data: unknown) => void shell?.emit(eventName, data).catch(() => undefined);
  shell = await installScriptedShell(p, h.handlerFor(sink));
  // Handler and sink are both in place before `goto`, so the bundle's first calls already find the
  // host.
  h.addSink(sink);
  await p.goto(bundle.url);
  return p;
}

/**
 * Sets the panel's server list, opens the page and activates with the first demo code; the home
 * tab's appearance in the navigation marks the end of sign-in. Passing `options` replaces the
 * default delays as a whole, so a caller with its own servers must give their delays too.
 */
async function signedInPhone(
  rows: readonly ServerRow[] = THREE_SERVERS,
  options: Partial<MinimalHostOptions> = { delays: { 25001: 180, 25002: 40 } },
): Promise<{ page: Page; host: MinimalHost }> {
  panelWithServers(panel, rows);
  host = new MinimalHost({ panelBaseUrl: panel.baseUrl, ...options });
  page = await phonePage(host);
  await page.getByPlaceholder(T.codeHint).fill(DEMO_ACTIVATION_CODES[0]);
  await page.getByRole('button', { name: T.activateButton }).click();
  await page
    .locator('nav')
    .getByRole('button', { name: T.homeTab, exact: true })
    .waitFor({ timeout: 30_000 });
  return { page, host };
}

const power = (p: Page) => p.locator('button.pm-power-button');

describe('the phone bundle over the minimal host', () => {
  it('signs in, probes every server, connects the fastest and disconnects', async () => {
    const { page, host } = await signedInPhone();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    expect(host.store.get('pelmora_access_token')).toBeTruthy();
    expect(host.store.get('pelmora_device_id')).toBe('android:minimal-host-device');

    await power(page).click();
    await page.getByText(T.connectedLine).waitFor({ timeout: 30_000 });
    await screenshot(page, 'conformance-phone-connected');
    expect(host.starts.map((s) => s.remark)).toEqual(['Bravo']);
    // At least one delay call for each of the three servers; the app may ask more often.
    expect(host.calls.filter((c) => c === 'coreDelay').length).toBeGreaterThanOrEqual(3);
    expect(host.intent).toBe(true);
    // Polled because the widget state may reach the host later than the connected line reaches the
    // page.
    await expect.poll(() => host.widgetState?.['connected'], { timeout: 5000 }).toBe(true);

    await power(page).click();
    await expect.poll(() => host.running, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => page.getByText(T.connectedLine).count(), { timeout: 10_000 }).toBe(0);
    expect(host.intent).toBe(false);
    expect(errors).toEqual([]);
  }, 90_000);

  it("shows the app's own Persian text for a host's download failure, whatever the host's text", async () => {
    // The declared size, 52428800 bytes, matches the figure in the host's failure message below.
    // The update screen comes up without sign-in, so this test enters no code.
    panel.setAnswer('app_update', {
      json: {
        success: true,
        update_required: true,
        latest_version: '9.0.0',
        download_url: new URL('/pelmora.apk', panel.baseUrl).href,
        file_size: 52_428_800,
      },
    });
    host = new MinimalHost({
      panelBaseUrl: panel.baseUrl,
      download: { code: 'size_mismatch', message: 'received 1048576 bytes, expected 52428800' },
    });
    page = await phonePage(host);
    await page.getByRole('button', { name: T.updateButton }).click();
    const toast = page.getByRole('status');
    await expect
      .poll(() => toast.textContent(), { timeout: 10_000 })
      .toBe('فایل دریافت شده با حجم نسخه جدید یکسان نبود و پاک شد؛ دوباره تلاش کن.');
    await screenshot(page, 'conformance-phone-size-mismatch');
    // Shows that the toast followed a real call to the host's download method.
    expect(host.calls).toContain('invoke downloadAndInstallApk');
  }, 90_000);

  it('routes a press to the running main screen, and to the background entry once its page is gone', async () => {
    const { page, host } = await signedInPhone();
    // Keeps the started entry in the module variable, so `afterEach` can close it.
    host.backgroundStarter = () => startInBareContext(backgroundBundle, host).then((e) => (entry = e));
    // Waits until the host counts the main screen as running; the presses below are expected to be
    // queued for it.
    await expect.poll(() => host.mainScreenRuns(), { timeout: 5000 }).toBe(true);
    // The app asks often enough to keep the host's 7 s window open, idle or busy.
    expect(await host.press('tile')).toBe('queued');
    await page.getByText(T.connectedLine).waitFor({ timeout: 30_000 });
    // Longer than the 7 s window, so the second press is queued only if the connected app kept
    // asking in the meantime. That press then turns the tunnel off.
    await page.waitForTimeout(7_500);
    expect(await host.press('tile')).toBe('queued');
    await expect.poll(() => host.running, { timeout: 15_000 }).toBe(false);
    // Nothing was published while the page handled both presses; the status text read further down
    // comes from the background entry.
    expect(host.published).toEqual([]);

    await page.close();
    host.pageGone();
    expect(await host.press('widget')).toBe('connect');
    await expect
      .poll(() => host.published.at(-1)?.status, { timeout: 20_000 })
      .toBe('اتصال برقرار است؛ Bravo انتخاب شد');
    // The first start came from the page, the second from the background entry, and both chose
    // Bravo.
    expect(host.starts.map((s) => s.remark)).toEqual(['Bravo', 'Bravo']);
  }, 90_000);

  it('collects a queued widget command with consumeAction and connects', async () => {
    const { page, host } = await signedInPhone();
    // Put straight into the host's queue instead of going through `press`, so the app has to find
    // it by asking.
    host.actions.push('toggle_vpn');
    await page.getByText(T.connectedLine).waitFor({ timeout: 30_000 });
    expect(host.starts.map((s) => s.remark)).toEqual(['Bravo']);
    // Taken once the app acknowledged it, so it is not handed out again.
    await expect.poll(() => host.actions.length, { timeout: 5000 }).toBe(0);
    expect(host.calls).toContain('invoke consumeAction');
  }, 90_000);
});

describe('a turn-on in automatic mode with a fast server and a silent one', () => {
  // Every delay core takes 1.5 s to come up, so each test begins well after it was asked.
  const STARTUP_MS = 1500;
  const LIMIT_MS = 4000;

  it.each([
    ['reports delay starts: it connects the fast server while the silent test runs', true],
    ['reports none: the silent test ends 4 s after its request, as before', false],
  ])(
    'a host that %s',
    async (_case, reports) => {
      // Fast answers in 40 ms and Silent is marked as giving no answer, each after the 1500 ms
      // start-up. Only how the app times the silent test can hold back the connect.
      const { page, host } = await signedInPhone(
        [
          ['f', 'Fast', 25011],
          ['s', 'Silent', 25012],
        ],
        { delays: { 25011: 40, 25012: SILENT }, reportsDelayStarts: reports, delayCoreStartUpMs: STARTUP_MS },
      );
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      expect(host.autoSelection).toBe(true);

      await power(page).click();
      await page.getByText(T.connectedLine).waitFor({ timeout: 30_000 });
      expect(host.starts.map((s) => s.remark)).toEqual(['Fast']);
      const connectedAt = host.starts[0]!.at;
      // The silent server's test of the pass that chose the server.
      const silent = host.delayTests
        .filter((t) => t.config.includes('"port": 25012') && t.requestedAt < connectedAt)
        .at(-1)!;
      const began = silent.startedAt[0]!;
      // Passed as the message of the timing checks, so a failure prints the times relative to the
      // request.
      const timeline = `asked 0, began ${began - silent.requestedAt}, core started ${connectedAt - silent.requestedAt} ms`;
      if (reports) {
        await screenshot(page, 'conformance-phone-early-connect');
        // Before the old rule (4 s from the request) could end the silent test, and while it still ran.
        expect(connectedAt - silent.requestedAt, timeline).toBeLessThan(LIMIT_MS);
        expect(began, timeline).toBeLessThan(connectedAt);
        // Null means the test had no answer yet; otherwise the answer must have come after the
        // core started.
        expect(silent.answeredAt === null || silent.answeredAt > connectedAt, timeline).toBe(true);
      } else {
        // The app counted the silent test's 4 s from its request, not from its late start.
        expect(connectedAt - silent.requestedAt, timeline).toBeGreaterThanOrEqual(LIMIT_MS - 100);
        // With a start about 1500 ms after the request, a limit counted from the start would end
        // near 5500 ms. Connecting before that, yet no earlier than 3900 ms, shows the count ran
        // from the request.
        expect(connectedAt, timeline).toBeLessThan(began + LIMIT_MS);
      }
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
