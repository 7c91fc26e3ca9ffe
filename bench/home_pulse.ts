// In Chromium: long tasks while the home tab's pulse animation runs (gallery scene, no engine).
import { launchChromium } from '../scripts/screenshots';
import { openGallery } from '../scripts/gallery_server';

export interface PulseFigures {
  longTasks: number;
  longestTaskMs: number;
}

export async function benchHomePulse(): Promise<PulseFigures> {
  const gallery = await openGallery();
  const browser = await launchChromium();
  try {
    const pulse = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await pulse.goto(gallery.sceneUrl('bench-home-pulse'));
    // Waiting for the scene's ready mark keeps the page's loading out of the observed window.
    await pulse.waitForSelector('html[data-scene-ready="true"]');
    // This callback runs inside the page, so it can use nothing from this module, and only its
    // resolved array of durations comes back.
    const longTasks = await pulse.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) seen.push(e.duration);
          });
          observer.observe({ entryTypes: ['longtask'] });
          // The window is three seconds; the observer is disconnected before the durations are
          // handed over.
          setTimeout(() => {
            observer.disconnect();
            resolve(seen);
          }, 3000);
        }),
    );
    // Math.max of no arguments is -Infinity, hence the explicit 0 when no long task was seen.
    return { longTasks: longTasks.length, longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0 };
  } finally {
    await browser.close();
    await gallery.close();
  }
}
