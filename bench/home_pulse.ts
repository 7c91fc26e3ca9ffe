// In Chromium: a probe pass over 1,000 listed servers delivering one result at a time. Measures the
// time from a result to the painted frame, the rows re-rendered per result, and long tasks while
// the home tab's pulse runs.
import { launchChromium } from '../scripts/screenshots';
import { openGallery } from '../scripts/gallery_server';

export interface FrameFigures {
  servers: number;
  results: number;
  /** Main-thread time from a result to its row drawn and laid out. */
  medianMs: number;
  p95Ms: number;
  /** Including the wait for the next painted frame (bounded below by the display's refresh). */
  frameMedianMs: number;
  frameP95Ms: number;
  maxRowsPerResult: number;
  meanRowsPerResult: number;
  pulseLongTasks: number;
  pulseLongestTaskMs: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function benchServerFrames(results = 300): Promise<FrameFigures> {
  const gallery = await openGallery();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(gallery.sceneUrl('bench-servers-1000'));
    await page.waitForSelector('html[data-scene-ready="true"]');
    const samples = await page.evaluate(async (n) => {
      const bench = window.__bench!;
      const out: { workMs: number; frameMs: number; rows: number }[] = [];
      for (let i = 0; i < n; i++) out.push(await bench.deliver((i * 7919) % bench.count));
      return out;
    }, results);
    const times = samples.map((s) => s.workMs).sort((a, b) => a - b);
    const frames = samples.map((s) => s.frameMs).sort((a, b) => a - b);
    const rows = samples.map((s) => s.rows);

    const pulse = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await pulse.goto(gallery.sceneUrl('bench-home-pulse'));
    await pulse.waitForSelector('html[data-scene-ready="true"]');
    const longTasks = await pulse.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) seen.push(e.duration);
          });
          observer.observe({ entryTypes: ['longtask'] });
          setTimeout(() => {
            observer.disconnect();
            resolve(seen);
          }, 3000);
        }),
    );
    return {
      servers: 1000,
      results,
      medianMs: percentile(times, 0.5),
      p95Ms: percentile(times, 0.95),
      frameMedianMs: percentile(frames, 0.5),
      frameP95Ms: percentile(frames, 0.95),
      maxRowsPerResult: Math.max(...rows),
      meanRowsPerResult: rows.reduce((a, b) => a + b, 0) / rows.length,
      pulseLongTasks: longTasks.length,
      pulseLongestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    };
  } finally {
    await browser.close();
    await gallery.close();
  }
}
