import type { IncomingHttpHeaders } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/platform/http_client';
import { httpServer, startHostFixture, type HostFixture } from '../desktop-host/test_support';
import { launchBrowser } from '../e2e/harness';

/**
 * A browser that holds both pages open then talks to another program on another loopback port
 * (a typed address, a favicon, an image from another local page): that program must receive
 * neither page's secret in any header.
 */

const unusedHttp: HttpClient = { send: () => Promise.reject(new Error('no panel in this test')) };

/** The secret of a printed address, wherever it carries it. */
function secretOf(entry: string): string {
  const url = new URL(entry);
  const secret = new URLSearchParams(url.hash.slice(1)).get('k') ?? url.searchParams.get('k');
  if (!secret) throw new Error(`no secret in ${url.origin}'s printed address`);
  return secret;
}

let fx: HostFixture;
let browser: Browser;
let other: Awaited<ReturnType<typeof httpServer>>;
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  fx = await startHostFixture(unusedHttp);
  other = await httpServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>someone else</title>');
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await other?.close();
  await fx?.close();
});

describe('the launch secrets in a browser', () => {
  it('work with one click on the printed address and a reload, and never reach another loopback port', async () => {
    const context = await browser.newContext();
    const device = await context.newPage();
    await device.goto(fx.host.deviceUrl);
    // The device page draws the host's snapshot once its socket is open.
    await device.getByTestId('widget-status').filter({ hasText: 'آماده اتصال' }).waitFor();
    expect(device.url()).toBe(`${fx.host.deviceOrigin}/`);
    await device.reload();
    await device.getByTestId('widget-status').filter({ hasText: 'آماده اتصال' }).waitFor();

    const app = await context.newPage();
    await app.goto(fx.host.appUrl);
    await app.locator('iframe').waitFor();
    expect(app.url()).toBe(`${fx.host.appOrigin}/`);

    // The user types the other program's address, and a local page of it loads an image.
    const visit = await context.newPage();
    await visit.goto(`${other.url}/`);
    await visit.goto(`${other.url}/favicon.ico`);
    await app.evaluate(async (url) => {
      await fetch(url, { mode: 'no-cors', credentials: 'include' }).catch(() => undefined);
    }, `${other.url}/from-the-app-page`);
    await context.close();

    expect(seen.length).toBeGreaterThanOrEqual(3);
    const everyHeader = JSON.stringify(seen);
    for (const entry of [fx.host.appUrl, fx.host.deviceUrl])
      expect(everyHeader).not.toContain(secretOf(entry));
    expect(seen.some((h) => h.cookie !== undefined)).toBe(false);
  }, 60_000);

  it('leaves a page opened without the printed address with a clear notice and a closed socket', async () => {
    const context = await browser.newContext();
    const device = await context.newPage();
    await device.goto(`${fx.host.deviceOrigin}/`);
    await device.getByRole('alert').waitFor();
    expect(await device.getByRole('alert').textContent()).toBe(
      'این صفحه کلید این اجرا را ندارد؛ نشانی‌ای را که npm start چاپ کرد باز کنید.',
    );
    expect(fx.host.device.snapshot().appRunning).toBe(false);
    await context.close();
  }, 60_000);
});
