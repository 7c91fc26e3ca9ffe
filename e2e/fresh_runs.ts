import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './harness';
import { closeRun, openRun, type Run } from './tunnel_facts';

/**
 * One browser for the test file and a fresh `npm start` for each test that asks for one, closed
 * after the test whatever its outcome: `const runs = freshRunPerTest(); ... await runs.open()`.
 */
export function freshRunPerTest(): { open(): Promise<Run> } {
  let browser: Browser | null = null;
  const opened: Run[] = [];
  beforeAll(async () => void (browser = await launchBrowser()), 60_000);
  afterEach(async () => {
    for (const r of opened.splice(0)) await closeRun(r);
  }, 60_000);
  afterAll(() => browser?.close(), 30_000);
  return {
    async open() {
      if (!browser) throw new Error('the browser did not start');
      const r = await openRun(browser);
      opened.push(r);
      return r;
    },
  };
}
