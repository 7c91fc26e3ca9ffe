/*
 * One-time setup starts a demo panel, builds the phone bundle with that panel's address, serves it
 * over HTTP and launches the browser, all held in shared variables. The test signs in with a demo
 * code while a scripted shell answers the page's plugin calls from Node. It then checks both ends
 * of that path: the activation request the panel received, and the store and call log the shell
 * kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_ACTIVATION_CODES, startPanelTestServer, type PanelTestServer } from '../demo-panel/test_server';
import { NodeHttpClient } from '../src/platform/node/http_client';
import type { WireHttpRequest } from '../src/platform/wire_http';
import { launchBrowser, screenshot } from './harness';
import { buildPhoneBundle, installScriptedShell, sendPluginHttp, serveBundle } from './phone_bridge';

/**
 * The phone's own bundle, built for a panel, in Chromium over a scripted Android shell: nothing of
 * the desktop socket is there, so every call the app makes must go through the "PelmoraHost" plugin.
 */

let panel: PanelTestServer;
let work: string;
let bundle: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  panel = await startPanelTestServer();
  work = await mkdtemp(join(tmpdir(), 'pelmora-phone-'));
  // The panel has to be running by now, because its baseUrl is an input to the build.
  await buildPhoneBundle(join(work, 'phone'), panel.baseUrl, 'http://127.0.0.1:9/generate_204');
  bundle = await serveBundle(join(work, 'phone'));
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // Setup may fail halfway and leave later variables unset; the optional calls and the check on
  // work still let teardown release whatever was created.
  await browser?.close();
  await bundle?.close();
  await panel?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The least a shell must do for sign-in: a store, the panel over native HTTP, quiet answers. */
function minimalShell() {
  // Each shell gets its own empty store, so the app starts signed out.
  const store = new Map<string, string>();
  const http = new NodeHttpClient();
  const calls: string[] = [];
  const handle = async (method: string, o: Record<string, unknown>): Promise<unknown> => {
    // An invoke call is logged with its inner method, so the log can hold "invoke
    // getConnectionIntent" beside a plain "httpSend".
    calls.push(method === 'invoke' ? `invoke ${String(o['method'])}` : method);
    switch (method) {
      case 'invoke':
        if (o['method'] === 'getAndroidId') return { value: 'phone-under-test' };
        if (o['method'] === 'getHostName') return { value: 'localhost' };
        return { value: null };
      case 'storeRead':
        // A missing key reads as null, while a stored empty string is returned unchanged.
        return { value: store.get(String(o['key'])) ?? null };
      case 'storeWrite':
        store.set(String(o['key']), String(o['value']));
        return {};
      case 'storeDelete':
        store.delete(String(o['key']));
        return {};
      case 'httpSend':
        return sendPluginHttp(http, o as unknown as WireHttpRequest);
      case 'coreVersion':
        return { version: 'scripted-core 1.0' };
      case 'corePermission':
        return { granted: true };
      case 'coreDelay':
        return { delay: -1 };
      default:
        // Methods without a case get an empty answer instead of an error, but they are still in
        // the call log.
        return {};
    }
  };
  return { store, calls, handle };
}

async function openPhone(page: Page, shell: ReturnType<typeof minimalShell>): Promise<void> {
  // The shell goes in before navigation, so it is in place for calls the bundle makes while
  // loading.
  await installScriptedShell(page, shell.handle);
  await page.goto(bundle.url);
}

describe('the phone bundle over a scripted shell', () => {
  it('signs in against the panel through the plugin and reaches the home tab', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    // Attached before the page opens, so uncaught errors during startup count too.
    page.on('pageerror', (e) => errors.push(e.message));
    const shell = minimalShell();
    await openPhone(page, shell);

    await page.getByPlaceholder('XXXX-XXXX-XXXX').fill(DEMO_ACTIVATION_CODES[0]);
    await page.getByRole('button', { name: 'فعالسازی و ورود' }).click();
    // The wait for the home tab must come before the checks below, which read what sign-in left
    // behind.
    await page.locator('nav').getByRole('button', { name: 'خانه', exact: true }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'phone-bundle-home');

    const [activation] = panel.requestsFor('activate');
    // The id is "android:" followed by the shell's getAndroidId answer, and the name is its
    // getHostName answer. Other fields in the body are allowed.
    expect(JSON.parse(activation!.body)).toMatchObject({
      device_id: 'android:phone-under-test',
      device_name: 'localhost',
    });
    expect(shell.store.get('pelmora_access_token')).toBeTruthy();
    expect(shell.calls).toContain('httpSend');
    expect(shell.calls).toContain('invoke getConnectionIntent');
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);
});
