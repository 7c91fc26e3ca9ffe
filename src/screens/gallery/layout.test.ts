// Layout in Chromium: what jsdom cannot measure. Every gallery scene of the main screen's four tabs
// is drawn at phone sizes and checked for pieces spilling out of their cards, content under the
// bottom bar and figures whose Latin unit comes out on the wrong side of the number.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openGallery, type Gallery } from '../../../scripts/gallery_server';
import { launchChromium } from '../../../scripts/screenshots';

const VIEWPORTS = [
  { width: 390, height: 844 },
  // The desktop host's phone frame, and the short end of the roomy layout.
  { width: 372, height: 792 },
  { width: 390, height: 660 },
  { width: 360, height: 640 },
  { width: 360, height: 600 },
  { width: 320, height: 568 },
];
const TAB_SCENE = /^(home|servers|stats|settings)-?/;

let gallery: Gallery;
let browser: Browser;
let sceneIds: string[] = [];

beforeAll(async () => {
  gallery = await openGallery();
  browser = await launchChromium();
  const index = await browser.newPage();
  await index.goto(gallery.indexUrl);
  const scenes = (await index.evaluate(() => window.__galleryScenes ?? [])) as { id: string }[];
  sceneIds = scenes.map((s) => s.id).filter((id) => TAB_SCENE.test(id));
  await index.close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

async function openScene(id: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(gallery.sceneUrl(id));
  await page.waitForSelector('html[data-scene-ready="true"]');
  await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; }' });
  return page;
}

/** Problems of the visible tab, as readable lines; empty when the layout holds. */
function layoutProblems(): string[] {
  const problems: string[] = [];
  const tab = document.querySelector('.pm-tab.pm-visible');
  const nav = document.querySelector('.pm-bottom-nav')?.getBoundingClientRect();
  if (!tab || !nav) return ['no visible tab or bottom bar'];
  const label = (e: Element) => `${e.className || e.tagName} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
  const page = tab.querySelector<HTMLElement>('.pm-page');
  for (const el of tab.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.left < -0.5 || r.right > innerWidth + 0.5) problems.push(`${label(el)} leaves the screen sideways`);
    const panel = el.parentElement?.closest('.pm-panel');
    if (panel) {
      const p = panel.getBoundingClientRect();
      if (r.top < p.top - 0.5 || r.bottom > p.bottom + 0.5) problems.push(`${label(el)} spills out of its card`);
    }
    // The home tab does not scroll: everything must end above the bar.
    if (!page && r.bottom > nav.top + 0.5) problems.push(`${label(el)} lies under the bottom bar`);
  }
  if (page) {
    const last = page.lastElementChild?.getBoundingClientRect();
    if (page.getBoundingClientRect().bottom > nav.top + 0.5) problems.push('the page reaches under the bottom bar');
    // Scrolled to the end, the last card must be reachable in full.
    if (last && last.bottom - page.getBoundingClientRect().top + page.scrollTop > page.scrollHeight + 0.5)
      problems.push('the last card cannot be scrolled into view');
  }
  return problems;
}

/** Figures such as "87 ms" or "18.40 GB" whose first character is not drawn left of its last. */
function reversedFigures(): string[] {
  const out: string[] = [];
  const tab = document.querySelector('.pm-tab.pm-visible');
  if (!tab) return out;
  const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
  const figure = /\d+(?:\.\d+)? (?:ms|B\/s|KB\/s|MB\/s|KB|MB|GB)/g;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (const m of text.matchAll(figure)) {
      const rect = (at: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect();
      };
      const first = rect(m.index);
      const last = rect(m.index + m[0].length - 1);
      if (first.width === 0 || Math.abs(first.top - last.top) > 2) continue; // hidden or wrapped
      if (!(first.left < last.left)) out.push(m[0]);
    }
  }
  return out;
}

describe('gate pages in Chromium', () => {
  it('draws the spinner of a running activation in a colour of its own on the filled button', async () => {
    const page = await openScene('activation-submitting', VIEWPORTS[0]);
    const colours = await page.evaluate(() => {
      const button = document.querySelector('.pel-button-filled[aria-busy="true"]');
      const spinner = button?.querySelector('.pel-spinner');
      if (!button || !spinner) return null;
      return { button: getComputedStyle(button).backgroundColor, spinner: getComputedStyle(spinner).borderTopColor };
    });
    await page.close();
    expect(colours).not.toBeNull();
    expect(colours!.spinner).not.toBe(colours!.button);
  }, 60_000);
});

describe('activation code field in Chromium', () => {
  it('has the key at the start (right) and the paste button at the end (left) of the field', async () => {
    const page = await openScene('activation', VIEWPORTS[0]);
    const sides = await page.evaluate(() => {
      const field = document.querySelector('.pel-code-field')!;
      const key = field.querySelector('svg')!.getBoundingClientRect();
      const input = field.querySelector('input')!;
      const paste = field.querySelector('button')!.getBoundingClientRect();
      return { key: key.left, paste: paste.left, input: input.getBoundingClientRect().left, dir: getComputedStyle(input).direction };
    });
    await page.close();
    expect(sides.key).toBeGreaterThan(sides.input);
    expect(sides.paste).toBeLessThan(sides.input);
    expect(sides.dir).toBe('ltr');
  }, 60_000);
});

describe('main screen layout in Chromium', () => {
  it('puts the server count beside the servers title and the refresh button at the end of the stats title', async () => {
    const gaps: Record<string, number> = {};
    for (const [id, title, other] of [
      ['servers-probed', '.pm-card-title', '.pm-server-count'],
      ['stats-history', '.pm-card-title', '.pm-icon-button'],
    ]) {
      const page = await openScene(id, VIEWPORTS[0]);
      gaps[id] = await page.evaluate(
        ([a, b]) => {
          const row = document.querySelector('.pm-tab.pm-visible .pm-title-row')!;
          const t = row.querySelector(a)!.getBoundingClientRect();
          const o = row.querySelector(b)!.getBoundingClientRect();
          return t.left - o.right; // right to left: the second item stands left of the title
        },
        [title, other],
      );
      await page.close();
    }
    expect(gaps['servers-probed']).toBeGreaterThan(0);
    expect(gaps['servers-probed']).toBeLessThan(16);
    expect(gaps['stats-history']).toBeGreaterThan(100);
  }, 60_000);

  it('has tab scenes to check', () => {
    expect(sceneIds).toEqual(expect.arrayContaining(['home-connected', 'home-unmeasured', 'servers-probed', 'stats-history', 'settings']));
  });

  for (const viewport of VIEWPORTS) {
    it(`keeps every card whole and clear of the bottom bar at ${viewport.width}x${viewport.height}`, async () => {
      const check = async (id: string) => {
        const page = await openScene(id, viewport);
        try {
          const problems = (await page.evaluate(layoutProblems)).map((p) => `${id}: ${p}`);
          const reversed = (await page.evaluate(reversedFigures)).map((f) => `${id}: "${f}" drawn reversed`);
          return [...problems, ...reversed];
        } finally {
          await page.close();
        }
      };
      const found: string[] = [];
      for (let i = 0; i < sceneIds.length; i += 6) {
        for (const list of await Promise.all(sceneIds.slice(i, i + 6).map(check))) found.push(...list);
      }
      expect(found).toEqual([]);
    }, 120_000);
  }
});
