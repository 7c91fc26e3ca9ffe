// The real app in Chromium through `npm start`, against a panel that lists the 1,000-server set:
// "پینگ همه" until every row has its result, the frames and long tasks meanwhile, the page's
// memory, and a scroll through the whole list that reads every row.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Frame, Page } from 'playwright-core';

import { appFrame, launchBrowser, startPelmora } from '../e2e/harness';
import { T } from '../e2e/texts';
import { type BenchNetwork, startBenchNetwork } from './bench_network';

export interface AppPassFigures {
  servers: number;
  /** Click of "پینگ همه" to the first frame in which no row waits and the button is back. */
  pingAllToFilledMs: number;
  /** The app's own summary line: its pass from the first ping to the last answer. */
  appPassTookMs: number | null;
  longestFrameMs: number;
  longTaskTotalMs: number;
  longTasks: number;
  /** Rows mounted in the page at the end of the pass. */
  mountedRows: number;
  jsHeapMb: number;
  domNodes: number;
  /** Rows read by scrolling the whole list, with a result each. */
  rowsRead: number;
  rowsWithResult: number;
  liveShownFailed: number;
  deadShownAnswered: number;
  scrollLongestFrameMs: number;
  scrollLongTaskTotalMs: number;
  /** The page's scroll offset mid-list before "پینگ همه" and after its re-sort. */
  scrollTopBeforeAndAfterPass: [number, number];
  /** One keystroke's worth of search (the whole query at once) to the frame that shows only its matches. */
  searchToShownMs: number;
  /** Rows the search's query matched (every one named by it). */
  searchMatches: number;
}

const ARTEFACTS = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'bench');

interface FrameWatch {
  frames: number[];
  longTasks: number[];
}

declare global {
  interface Window {
    __watch?: { stop(): FrameWatch };
  }
}

/** Starts recording frame intervals and long tasks inside the app's frame. */
async function watchFrames(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const frames: number[] = [];
    const longTasks: number[] = [];
    let on = true;
    let last = performance.now();
    const tick = (t: number) => {
      frames.push(t - last);
      if (t - last > 40)
        console.log(`[bench] frame of ${Math.round(t - last)} ms ending at ${Math.round(t)} ms`);
      last = t;
      if (on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longTasks.push(e.duration);
        console.log(`[bench] long task at ${Math.round(e.startTime)} ms for ${Math.round(e.duration)} ms`);
      }
    });
    observer.observe({ entryTypes: ['longtask'] });
    window.__watch = {
      stop: () => {
        on = false;
        observer.disconnect();
        return { frames, longTasks };
      },
    };
  });
}

const stopWatching = (frame: Frame) => frame.evaluate(() => window.__watch!.stop());

interface OpenApp {
  page: Page;
  /** The app's own frame. */
  frame: Frame;
  pelmora: Awaited<ReturnType<typeof startPelmora>>;
  /** The app's "PING pass" summary lines, in order. */
  summaries: string[];
  close(): Promise<void>;
}

/** The app through `npm start` against the network's panel, signed in, on the servers tab. */
async function openServersTab(network: BenchNetwork, count: number): Promise<OpenApp> {
  const pelmora = await startPelmora({
    PANEL_BASE_URL: network.panelBaseUrl,
    DELAY_TEST_URL: network.delayTestUrl,
  });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await pelmora.stop();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    const summaries: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('PING pass')) summaries.push(m.text());
      if (m.text().startsWith('[bench]')) console.log(m.text());
    });
    await page.goto(pelmora.appUrl);
    const app = appFrame(page);
    await app.getByPlaceholder(T.codeHint).fill(network.code);
    await app.getByRole('button', { name: T.activateButton }).click();
    await app.locator('nav').getByRole('button', { name: T.serversTab, exact: true }).click();
    await app.getByText(`${count} سرور`).waitFor({ timeout: 60_000 });
    const frame = (await (await page.$('iframe#app'))!.contentFrame())!;
    // Let the start-up work (first loads, the widget) settle before measuring.
    await page.waitForTimeout(1500);
    return { page, frame, pelmora, summaries, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Clicks "پینگ همه"; resolves with the ms from the click to the first frame after the pass. */
function pingAllToFilled(frame: Frame): Promise<number> {
  return frame.evaluate(
    ({ pingAll }) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.includes(pingAll) && !b.disabled,
        )!;
        const began = performance.now();
        console.log(`[bench] click at ${Math.round(began)} ms`);
        button.click();
        let seenRunning = false;
        const check = (t: number) => {
          const running = button.disabled || document.querySelector('[aria-label="در حال پینگ"]') !== null;
          if (running) seenRunning = true;
          if (seenRunning && !running) resolve(t - began);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { pingAll: T.pingAll },
  );
}

/** The pass's own figure from its summary line: first ping to last answer. */
const passTookMs = (summary: string | undefined): number | null => {
  const took = /tookMs=(\d+)/.exec(summary ?? '')?.[1];
  return took === undefined ? null : Number(took);
};

/**
 * The app's own passes over a set whose dead servers all refuse, so that a pass ends with its
 * slowest live server: the first in the list's order (no earlier delays), the next slowest first.
 */
export async function benchAppPassWithoutSilentServers(
  count: number,
): Promise<{ firstPassMs: number | null; laterPassMs: number | null }> {
  const { network, stop } = await startBenchNetwork(count, { withoutSilentServers: true });
  try {
    const app = await openServersTab(network, count);
    try {
      await pingAllToFilled(app.frame);
      await pingAllToFilled(app.frame);
      return { firstPassMs: passTookMs(app.summaries[0]), laterPassMs: passTookMs(app.summaries[1]) };
    } finally {
      await app.close();
    }
  } finally {
    await stop();
  }
}

export async function benchAppPass(count = 1000): Promise<AppPassFigures> {
  const { network, stop } = await startBenchNetwork(count);
  const { page, frame, pelmora, summaries, close } = await openServersTab(network, count).catch(
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await watchFrames(frame);
    const filledMs = await pingAllToFilled(frame);
    const during = await stopWatching(frame);
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, 'servers-after-ping-all.png') });
    const mountedRows = await frame.locator('button.pm-server-row').count();

    // Read every row by scrolling the page over the whole list.
    await watchFrames(frame);
    const rows = await frame.evaluate(async () => {
      const list = document.querySelector('.pm-server-list')!;
      const scroller = list.closest('.pm-page') as HTMLElement;
      const seen = new Map<string, string>();
      const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
      for (let top = 0; ; top += Math.round(scroller.clientHeight * 0.8)) {
        scroller.scrollTop = top;
        await nextFrame();
        await nextFrame();
        for (const row of list.querySelectorAll('button.pm-server-row')) {
          const name = row.querySelector('.pm-server-name')?.textContent ?? '';
          seen.set(name, row.querySelector('.pm-server-trailing')?.textContent ?? '');
        }
        if (top >= scroller.scrollHeight) break;
      }
      return [...seen];
    });
    const scrolling = await stopWatching(frame);
    await page.screenshot({ path: join(ARTEFACTS, 'servers-scrolled-to-end.png') });

    // The scroll position stays where the user left it when a pass re-sorts the list.
    const keptTop = await frame.evaluate(
      async ({ pingAll }) => {
        const scroller = document.querySelector('.pm-server-list')!.closest('.pm-page') as HTMLElement;
        scroller.scrollTop = Math.round(scroller.scrollHeight / 2);
        await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        const before = scroller.scrollTop;
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes(pingAll),
        )!;
        button.click();
        await new Promise((r) => setTimeout(r, 200));
        while (button.disabled) await new Promise((r) => setTimeout(r, 50));
        await new Promise((r) => requestAnimationFrame(r));
        const heights = [...document.querySelectorAll('.pm-server-list > li')].map(
          (li) => (li as HTMLElement).offsetHeight,
        );
        return { before, after: scroller.scrollTop, heights: [...new Set(heights)] };
      },
      { pingAll: T.pingAll },
    );
    console.log(`[bench] scroll position across a pass: ${JSON.stringify(keptTop)}`);
    await page.screenshot({ path: join(ARTEFACTS, 'servers-mid-list-after-second-pass.png') });

    // The search over the whole list: the last server's name, typed at once, to the frame showing only it.
    const query = network.servers[network.servers.length - 1].remark;
    const search = await frame.evaluate(async (q) => {
      const field = document.querySelector<HTMLInputElement>('.pm-search-input')!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const start = performance.now();
      setter.call(field, q);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const names = () => [...document.querySelectorAll('.pm-server-name')].map((n) => n.textContent ?? '');
      while (!names().every((n) => n.includes(q)) || names().length === 0)
        await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      return { ms: performance.now() - start, matches: names().length };
    }, query);

    const kind = new Map(network.servers.map((s) => [s.remark, s.kind]));
    const failedLive = rows
      .filter(([name, text]) => kind.get(name) === 'live' && text.includes(T.failed))
      .map(([name]) => name);
    if (failedLive.length > 0) {
      const delays = new Map(network.servers.map((s) => [s.remark, s.relayDelayMs]));
      console.log(
        `[bench] live servers shown failed: ${failedLive.map((n) => `${n} (${delays.get(n)} ms)`).join(', ')}`,
      );
      console.log(
        pelmora
          .output()
          .split('\n')
          .filter((l) => /delay|core/i.test(l))
          .join('\n'),
      );
    }
    const hasResult = (text: string) => / ms$/.test(text) || text.includes(T.failed);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    return {
      servers: count,
      pingAllToFilledMs: Math.round(filledMs),
      appPassTookMs: passTookMs(summaries[0]),
      longestFrameMs: Math.round(Math.max(...during.frames)),
      longTaskTotalMs: Math.round(sum(during.longTasks)),
      longTasks: during.longTasks.length,
      mountedRows,
      jsHeapMb: Math.round(metric('JSHeapUsedSize') / 1048576),
      domNodes: metric('Nodes'),
      rowsRead: rows.length,
      rowsWithResult: rows.filter(([, text]) => hasResult(text)).length,
      liveShownFailed: rows.filter(([name, text]) => kind.get(name) === 'live' && text.includes(T.failed))
        .length,
      deadShownAnswered: rows.filter(([name, text]) => kind.get(name) !== 'live' && / ms$/.test(text)).length,
      scrollLongestFrameMs: Math.round(Math.max(...scrolling.frames)),
      scrollLongTaskTotalMs: Math.round(sum(scrolling.longTasks)),
      scrollTopBeforeAndAfterPass: [keptTop.before, keptTop.after],
      searchToShownMs: Math.round(search.ms),
      searchMatches: search.matches,
    };
  } finally {
    await close();
    await stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await benchAppPass(Number(process.argv[2] ?? 1000)), null, 2));
}
