// Cold start of the app page in Chromium: from navigation to the first page drawn. The built app is
// served on 127.0.0.1 without a host behind it, so the first page is the gate's loading page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'vite';

import { launchChromium } from '../scripts/screenshots';
import { serveFolder } from '../scripts/serve_folder';

export interface ColdStart {
  runs: number;
  firstContentfulPaintMs: number;
  firstPageDrawnMs: number;
}

export async function benchColdStart(runs = 5): Promise<ColdStart> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-app-'));
  await build({ logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const served = await serveFolder(dir);
  const url = served.url;
  const browser = await launchChromium();
  const fcp: number[] = [];
  const drawn: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url);
      // The first page is drawn once the root holds visible text.
      await page.waitForFunction(() => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0);
      const figures = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        drawn: performance.now(),
      }));
      fcp.push(figures.fcp);
      drawn.push(figures.drawn);
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { runs, firstContentfulPaintMs: median(fcp), firstPageDrawnMs: median(drawn) };
}
