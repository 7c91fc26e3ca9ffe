// One browser for a file of tunnel scenarios, and a fresh `npm start` for each scenario: a failure
// carries screenshots of the app and the device page and the host log's tail.
import { afterAll, afterEach, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, saveText, screenshot } from './harness';
import { closeRun, openRun, type Run } from './tunnel_facts';

export interface ScenarioOptions {
  /** Prefix of the artefacts' file names. */
  prefix: string;
  timeoutMs: number;
  /** Screenshots of a passing scenario too, for a look at what the user saw. */
  screenshotPassing?: boolean;
  /** Settings of `npm start` for every scenario, read when each one starts. */
  env?: () => Record<string, string>;
}

export function scenarioRuns(options: ScenarioOptions) {
  let browser: Browser;
  let run: Run | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  }, 30_000);

  afterEach(async () => {
    const r = run;
    run = null;
    if (r) await closeRun(r);
  }, 60_000);

  return function scenario(id: string, name: string, fn: (r: Run) => Promise<void>): void {
    const shot = (r: Run, suffix: string) =>
      Promise.all([
        screenshot(r.appPage, `${options.prefix}-${id}-app${suffix}`),
        screenshot(r.device, `${options.prefix}-${id}-device${suffix}`),
      ]).catch(() => undefined);
    it(
      name,
      async () => {
        const r = (run = await openRun(browser, options.env?.()));
        try {
          await fn(r);
          if (options.screenshotPassing === true) await shot(r, '');
        } catch (e) {
          await shot(r, options.screenshotPassing === true ? '-failed' : '');
          const hostLog =
            (await r.device
              .getByTestId('host-log')
              .textContent()
              .catch(() => '')) ?? '';
          await saveText(`${options.prefix}-${id}-host-log.txt`, hostLog);
          if (e instanceof Error) {
            e.message += `\nlast lines of the host log:\n${hostLog.trim().split('\n').slice(-40).join('\n')}`;
            if (r.pageErrors.length > 0) e.message += `\npage errors of the app: ${r.pageErrors.join(' | ')}`;
          }
          throw e;
        }
      },
      options.timeoutMs,
    );
  };
}
