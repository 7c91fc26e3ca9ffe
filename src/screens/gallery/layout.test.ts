// Layout in Chromium: what jsdom cannot measure. Every gallery scene of the main screen's four tabs
// is drawn at phone sizes and checked for pieces spilling out of their cards, content under the
// bottom bar, text drawn in the power control's rings and figures whose Latin unit comes out on
// the wrong side of the number.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gatherInBatches, openGallery, type Gallery } from '../../../scripts/gallery_server';
import { launchChromium } from '../../../scripts/screenshots';
import { controlsOffScreen, LARGE_TYPE, layoutProblems, spacingSizes, typeSizes } from './layout_checks';

const VIEWPORTS = [
  { width: 390, height: 844 },
  // The desktop host's phone frame, and the short end of the roomy layout.
  { width: 372, height: 792 },
  { width: 390, height: 660 },
  { width: 360, height: 640 },
  { width: 360, height: 600 },
  { width: 320, height: 568 },
  // A 390 x 844 phone at 200 % zoom.
  { width: 195, height: 422 },
];
const TAB_SCENE = /^(home|servers|stats|settings)-?/;
/** The home tab in each of its states: idle, probing (with the pulse), connecting, connected, failed, offline. */
const HOME_STATES = [
  'home-disconnected',
  'home-probing',
  'home-connecting-manual',
  'home-connected',
  'home-connect-failed',
  'home-offline',
  'home-unmeasured',
];

let gallery: Gallery;
let browser: Browser;
let sceneIds: string[] = [];
/** Every scene, gate pages and dialogs included. */
let allSceneIds: string[] = [];

beforeAll(async () => {
  gallery = await openGallery();
  browser = await launchChromium();
  const index = await browser.newPage();
  await index.goto(gallery.indexUrl);
  const scenes = (await index.evaluate(() => window.__galleryScenes ?? [])) as { id: string }[];
  allSceneIds = scenes.map((s) => s.id);
  sceneIds = allSceneIds.filter((id) => TAB_SCENE.test(id));
  await index.close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

async function openScene(
  id: string,
  viewport: { width: number; height: number },
  extraStyle = '',
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(gallery.sceneUrl(id));
  await page.waitForSelector('html[data-scene-ready="true"]');
  if (extraStyle !== '') {
    await page.addStyleTag({ content: extraStyle });
    // The home tab measures its frame again; the list lays out its rows again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  }
  await page.addStyleTag({
    content: '*, *::before, *::after { animation: none !important; transition: none !important; }',
  });
  return page;
}

/**
 * Text drawn inside the rings' square (the pulse reaches its edge). Each text's own box (its
 * glyphs' line box, as Chromium lays it out) is checked against the box of the rings' layers.
 */
function ringProblems(): string[] {
  const tab = document.querySelector('.pm-tab.pm-visible');
  const layers = [...(tab?.querySelectorAll('.pm-power .pm-layer') ?? [])].map((l) =>
    l.getBoundingClientRect(),
  );
  if (layers.length === 0) return [];
  const rings = {
    top: Math.min(...layers.map((r) => r.top)),
    bottom: Math.max(...layers.map((r) => r.bottom)),
    left: Math.min(...layers.map((r) => r.left)),
    right: Math.max(...layers.map((r) => r.right)),
  };
  const out: string[] = [];
  const walker = document.createTreeWalker(tab!, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const owner = node.parentElement;
    if (text === '' || !owner) continue;
    const ownerBox = owner.getBoundingClientRect();
    if (ownerBox.width <= 1 || ownerBox.height <= 1) continue; // visually hidden (screen-reader text)
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      const across = Math.min(r.right, rings.right) - Math.max(r.left, rings.left);
      const down = Math.min(r.bottom, rings.bottom) - Math.max(r.top, rings.top);
      if (across > 0.5 && down > 0.5)
        out.push(`"${text.slice(0, 30)}" lies ${down.toFixed(1)} px into the rings`);
    }
  }
  return [...new Set(out)];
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
      return {
        button: getComputedStyle(button).backgroundColor,
        spinner: getComputedStyle(spinner).borderTopColor,
      };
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
      return {
        key: key.left,
        paste: paste.left,
        input: input.getBoundingClientRect().left,
        dir: getComputedStyle(input).direction,
      };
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

  it('has tab scenes to check, the home tab in every state', () => {
    expect(sceneIds).toEqual(
      expect.arrayContaining([...HOME_STATES, 'servers-probed', 'stats-history', 'settings']),
    );
  });

  it('pulses in the probing scene and in no other state', async () => {
    const pulsing: Record<string, string | null> = {};
    for (const id of HOME_STATES) {
      const page = await openScene(id, VIEWPORTS[3]);
      pulsing[id] = await page.evaluate(
        () =>
          document.querySelector('.pm-tab.pm-visible [data-pulsing]')?.getAttribute('data-pulsing') ?? null,
      );
      await page.close();
    }
    expect(pulsing).toEqual(Object.fromEntries(HOME_STATES.map((id) => [id, String(id === 'home-probing')])));
  }, 60_000);

  for (const viewport of VIEWPORTS) {
    it(`keeps every card whole, clear of the bottom bar and its text out of the rings at ${viewport.width}x${viewport.height}`, async () => {
      const check = async (id: string) => {
        const page = await openScene(id, viewport);
        try {
          const problems = (await page.evaluate(layoutProblems)).map((p) => `${id}: ${p}`);
          const reversed = (await page.evaluate(reversedFigures)).map((f) => `${id}: "${f}" drawn reversed`);
          const rings = (await page.evaluate(ringProblems)).map((r) => `${id}: ${r}`);
          return [...problems, ...reversed, ...rings];
        } finally {
          await page.close();
        }
      };
      expect(await gatherInBatches(sceneIds, check)).toEqual([]);
    }, 120_000);
  }
});

describe("every tab at the user's 200 % font size", () => {
  it('grows the text and its room with the setting and keeps every control on screen and every card reachable', async () => {
    const check = async (id: string) => {
      const plain = await openScene(id, VIEWPORTS[0]);
      const large = await openScene(id, VIEWPORTS[0], LARGE_TYPE);
      try {
        const [before, after] = [await plain.evaluate(typeSizes), await large.evaluate(typeSizes)];
        const grown = before.every((size, i) => size > 0 && Math.abs(after[i] - 2 * size) < 0.5)
          ? []
          : [`${id}: type ${before.join('/')} px became ${after.join('/')} px, not twice`];
        const [roomBefore, roomAfter] = [
          await plain.evaluate(spacingSizes),
          await large.evaluate(spacingSizes),
        ];
        for (const [what, size] of Object.entries(roomBefore))
          if (Math.abs(roomAfter[what] - 2 * size) >= 0.5)
            grown.push(`${id}: ${what} ${size} px became ${roomAfter[what]} px, not twice`);
        const problems = (await large.evaluate(layoutProblems)).map((p) => `${id}: ${p}`);
        return [...grown, ...problems];
      } finally {
        await plain.close();
        await large.close();
      }
    };
    expect(await gatherInBatches(sceneIds, check)).toEqual([]);
  }, 180_000);
});

describe('every page and dialog at 200 % zoom and at 200 % type', () => {
  it.each([
    ['195 x 422', { width: 195, height: 422 }, ''],
    ['200 % type', VIEWPORTS[0], LARGE_TYPE],
  ])(
    'keeps every control on screen at %s',
    async (_case, viewport, style) => {
      const check = async (id: string) => {
        const page = await openScene(id, viewport, style);
        try {
          return (await page.evaluate(controlsOffScreen)).map((p) => `${id}: ${p}`);
        } finally {
          await page.close();
        }
      };
      expect(await gatherInBatches(allSceneIds, check)).toEqual([]);
    },
    180_000,
  );
});
