// What a user can see of the tunnel on `npm start`: the device page (is the host's v2ray tunnel up,
// what the widget and the tile say, the host log), the app, and the process list. Shared by the tunnel browser
// tests and the recovery benchmark.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { appFrame, startPelmora, type Pelmora } from './harness';
import { T } from './texts';

/** The widget's status text while the tunnel is up ("متصل" alone or "متصل به ..."). */
export const WIDGET_CONNECTED = 'متصل';

export interface Run {
  pelmora: Pelmora;
  context: BrowserContext;
  device: Page;
  appPage: Page;
  app: FrameLocator;
  pageErrors: string[];
}

/** The free ports are picked before `npm start` binds them; on a shared machine another process may win one. */
async function startPelmoraOnFreePorts(env: Record<string, string>, attempts = 3): Promise<Pelmora> {
  for (let i = 1; ; i++) {
    try {
      return await startPelmora(env);
    } catch (error) {
      if (i >= attempts || !/EADDRINUSE/.test((error as Error).message)) throw error;
    }
  }
}

/** A fresh `npm start` (own data folder and ports) with its device page and app page open. */
export async function openRun(browser: Browser, env: Record<string, string> = {}): Promise<Run> {
  const pelmora = await startPelmoraOnFreePorts(env);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const device = await context.newPage();
    await device.goto(pelmora.deviceUrl);
    const appPage = await context.newPage();
    const pageErrors: string[] = [];
    appPage.on('pageerror', (e) => pageErrors.push(e.message));
    await appPage.goto(pelmora.appUrl);
    return { pelmora, context, device, appPage, app: appFrame(appPage), pageErrors };
  } catch (error) {
    await pelmora.stop();
    throw error;
  }
}

export async function closeRun(r: Run): Promise<void> {
  await r.context.close().catch(() => undefined);
  await r.pelmora.stop();
}

/** Polls `check` every `intervalMs` until it holds; fails after `timeoutMs` naming `what`. */
export async function until(
  check: () => Promise<boolean> | boolean,
  timeoutMs: number,
  what: string,
  intervalMs = 100,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`not within ${(timeoutMs / 1000).toFixed(1)} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export async function deviceText(r: Run, testId: string): Promise<string> {
  return ((await r.device.getByTestId(testId).textContent()) ?? '').trim();
}

/** The device page's tunnel line ends in "فعال" only while the host's v2ray tunnel runs. */
export async function tunnelUp(r: Run): Promise<boolean> {
  return (await deviceText(r, 'vpn-active')).endsWith(': فعال');
}

export const powerButton = (r: Run) => r.app.locator('button.pm-power-button');
export const tab = (r: Run, name: string) => r.app.locator('nav').getByRole('button', { name, exact: true });

export async function appShowsOn(r: Run): Promise<boolean> {
  if ((await powerButton(r).count()) === 0) return false;
  return ((await powerButton(r).getAttribute('class')) ?? '').includes('pm-on');
}

/** The app's own word that the tunnel is up: the power button lit and the connected line shown. */
export async function appShowsConnected(r: Run): Promise<boolean> {
  return (await appShowsOn(r)) && (await r.app.getByText(T.connectedLine).count()) > 0;
}

/** What the host, the widget, the tile and the app claim, in one line for failure messages. */
export async function claims(r: Run): Promise<string> {
  return [
    `device: ${await deviceText(r, 'vpn-active')}`,
    `widget: ${await deviceText(r, 'widget-status')}`,
    `tile: ${await deviceText(r, 'tile-state')}`,
    `app power button on: ${await appShowsOn(r)}`,
  ].join(' | ');
}

export async function signIn(r: Run, code: string): Promise<void> {
  await r.app.getByPlaceholder(T.codeHint).fill(code);
  await r.app.getByRole('button', { name: T.activateButton }).click();
  await tab(r, T.homeTab).waitFor({ timeout: 30_000 });
}

/** Power button on the home tab, until the app, the host and the widget agree the tunnel is up. */
export async function connect(r: Run): Promise<void> {
  await tab(r, T.homeTab).click();
  await powerButton(r).click();
  await r.app.getByText(T.connectedLine).waitFor({ timeout: 60_000 });
  await until(() => tunnelUp(r), 10_000, 'the host reports the tunnel up');
  await until(
    async () => (await deviceText(r, 'widget-status')).includes(WIDGET_CONNECTED),
    10_000,
    'the widget says connected',
  );
}

/**
 * The pid of the v2ray process that carries this run's tunnel, while it runs: the host logs it when
 * the tunnel starts, and the process list must show it alive as v2ray.
 */
export async function tunnelCorePid(r: Run): Promise<number | null> {
  const log = (await r.device.getByTestId('host-log').textContent()) ?? '';
  const started = [...log.matchAll(/tunnel started .*\bpid=(\d+)/g)].at(-1);
  if (!started) return null;
  const pid = Number(started[1]);
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'v2ray' ? pid : null;
  } catch {
    return null;
  }
}

export async function runningTunnelCore(r: Run): Promise<number> {
  let pid: number | null = null;
  await until(
    async () => (pid = await tunnelCorePid(r)) !== null,
    10_000,
    'the tunnel core in the host log and the process list',
  );
  return pid!;
}

/** A tunnel other than `old` runs, the host reports it, and the app says it is connected. */
export async function newTunnelConfirmed(r: Run, old: number | null): Promise<boolean> {
  if (!(await tunnelUp(r))) return false;
  const pid = await tunnelCorePid(r);
  if (pid === null || pid === old) return false;
  return appShowsConnected(r);
}

/** Kills a demo server from the device page and waits until the page shows it off. */
export async function killDemoServer(r: Run, name: string): Promise<void> {
  const row = r.device.getByTestId('demo-server').filter({ hasText: name });
  await row.getByTestId('demo-server-toggle').click();
  await until(
    async () => ((await row.textContent()) ?? '').includes('خاموش'),
    10_000,
    `the device page shows ${name} off`,
  );
}

/**
 * The user's programs: a download through the tunnel started every `everyMs` (whether or not the
 * earlier ones have ended or got anything) while `check` is polled.
 */
export async function untilUnderTraffic(
  r: Run,
  check: () => Promise<boolean>,
  timeoutMs: number,
  what: string,
  everyMs = 500,
): Promise<void> {
  const fetchButton = r.device.getByTestId('tunnel-fetch');
  // Dispatched, not clicked: a click would wait for the busy page to settle, and traffic must not.
  const traffic = setInterval(() => void fetchButton.dispatchEvent('click').catch(() => undefined), everyMs);
  try {
    await until(check, timeoutMs, what, 50);
  } finally {
    clearInterval(traffic);
  }
}
