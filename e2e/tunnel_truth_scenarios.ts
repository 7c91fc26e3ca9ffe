import { expect } from 'vitest';
import { scenarioRuns } from './scenario_runs';
import { T } from './texts';
import {
  appShowsOn,
  claims,
  deviceText,
  powerButton,
  tunnelUp,
  WIDGET_CONNECTED,
  type Run,
} from './tunnel_facts';

// The truth of the tunnel, read where the user would read it: the device page (is the v2ray tunnel
// of the host up), the widget and the tile, and the app. Every scenario gets its own `npm start`
// (own data folder and ports), so no scenario inherits another's tunnel, intent or panel switches;
// the scenarios sit in files of a few each, which the runner runs side by side.

export const SCENARIO = 180_000;
/** The turn-off waits up to 8 s for the host to release the tunnel; a little more for a busy machine. */
export const RELEASE_MS = 12_000;
/** How long "stays off" is watched after the event that used to bring the tunnel back. */
export const STAYS_OFF_MS = 15_000;
/** A crashed core must be replaced by a confirmed new tunnel within this bound. */
export const NEW_TUNNEL_MS = 10_000;
/** The subscription and maintenance checks run every 20 s, the gate's every 10 s. */
export const PAGE_MS = 60_000;

export const PAGE_TITLE = {
  suspended: 'اشتراک در دسترس نیست',
  maintenance: T.maintenanceTitle,
  updateRequired: T.updateTitle,
} as const;
export const LOGOUT = 'خروج از حساب';
export const SETTINGS_TAB = 'تنظیمات';

let fileScenario: ReturnType<typeof scenarioRuns> | null = null;

/** The browser and the run clean-up of one test file; call once at its top. */
export function useTunnelRuns(): void {
  fileScenario = scenarioRuns({ prefix: 'truth', timeoutMs: SCENARIO });
}

/** One scenario on a fresh `npm start`; a failure carries screenshots and the host log's tail. */
export function scenario(id: string, name: string, fn: (r: Run) => Promise<void>): void {
  if (fileScenario === null) throw new Error('call useTunnelRuns() at the top of the file first');
  fileScenario(id, name, fn);
}

export const pageTitle = (r: Run, title: string) => r.app.locator('h1.pel-page-title', { hasText: title });

export async function expectAllShowOff(r: Run): Promise<void> {
  await expect.poll(() => appShowsOn(r), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => deviceText(r, 'tile-state'), { timeout: 10_000 }).toBe('خاموش');
  await expect
    .poll(() => deviceText(r, 'widget-status'), { timeout: 10_000 })
    .not.toContain(WIDGET_CONNECTED);
  expect(await r.app.getByText(T.connectedLine).count()).toBe(0);
}

/** Watches the device page for `ms`: the tunnel must not come up once. */
export async function expectStaysDown(r: Run, ms: number, after: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await tunnelUp(r))
      throw new Error(
        `a tunnel came up ${((ms - (end - Date.now())) / 1000).toFixed(1)} s after ${after}: ${await claims(r)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function expectTunnelDown(r: Run, within: number, after: string): Promise<void> {
  await expect
    .poll(() => tunnelUp(r), {
      timeout: within,
      message: `the tunnel is still up ${within / 1000} s after ${after}`,
    })
    .toBe(false);
}

/** The app page opened again (a restart of the app over a tunnel that keeps running). */
export async function reloadApp(r: Run): Promise<void> {
  await r.appPage.reload();
  await powerButton(r).waitFor({ timeout: 30_000 });
}
