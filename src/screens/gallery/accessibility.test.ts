// Accessibility in Chromium: axe-core's WCAG 2.1 A and AA rules over every gallery scene at each of
// its viewports, the range dialog driven by the keyboard alone, and a visible focus ring on every
// stop of the keyboard's path.
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { gatherInBatches, openGallery, type Gallery } from '../../../scripts/gallery_server';
import { launchChromium } from '../../../scripts/screenshots';
import type { GalleryIndexEntry, Viewport } from './scene';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const PHONE = { width: 390, height: 844 };

let gallery: Gallery;
let browser: Browser;
let scenes: GalleryIndexEntry[] = [];

beforeAll(async () => {
  gallery = await openGallery();
  browser = await launchChromium();
  const index = await browser.newPage();
  await index.goto(gallery.indexUrl);
  scenes = (await index.evaluate(() => window.__galleryScenes ?? [])) as GalleryIndexEntry[];
  await index.close();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

/** A scene in a context of its own (axe runs part of its work in a second page of the context). */
async function openScene(id: string, viewport: Viewport): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  page.once('close', () => void context.close());
  await page.goto(gallery.sceneUrl(id));
  await page.waitForSelector('html[data-scene-ready="true"]');
  // Spinners and bars at rest, so colours are read as they settle.
  await page.addStyleTag({
    content: '*, *::before, *::after { animation: none !important; transition: none !important; }',
  });
  return page;
}

describe('axe-core, WCAG 2.1 AA, over every gallery scene', () => {
  it('has every scene of the gallery to check', () => {
    expect(scenes.length).toBeGreaterThan(40);
    expect(scenes.map((s) => s.id)).toEqual(
      expect.arrayContaining([
        'gate-loading',
        'activation-error',
        'update-downloading',
        'range-dialog',
        'home-probing',
        'servers-probed',
        'stats-range-dialog',
        'settings',
        'replacement-suspended',
      ]),
    );
  });

  it('finds no violation anywhere', async () => {
    const shots = scenes.flatMap((s) => s.viewports.map((viewport) => ({ id: s.id, viewport })));
    const check = async ({ id, viewport }: { id: string; viewport: Viewport }) => {
      const page = await openScene(id, viewport);
      try {
        const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
        const at = `${id} ${viewport.width}x${viewport.height}`;
        const violations = result.violations.map(
          (v) => `${at}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
        const unnamed = (await controlsWithoutPersianName(page)).map(
          (c) => `${at}: no Persian name for ${c}`,
        );
        return [...violations, ...unnamed];
      } finally {
        await page.close();
      }
    };
    expect(await gatherInBatches(shots, check)).toEqual([]);
  }, 300_000);
});

/** Visible controls whose accessible name (as axe computes it) holds no Persian letter. */
async function controlsWithoutPersianName(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axe.source });
  return page.evaluate(() => {
    // The parts of axe's in-page API used here (its own typings leave them out).
    const engine = (
      window as unknown as {
        axe: {
          setup(root: Document): void;
          teardown(): void;
          utils: { getNodeFromTree(el: Element): unknown };
          commons: { text: { accessibleTextVirtual(node: unknown): string } };
        };
      }
    ).axe;
    engine.setup(document);
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="link"]',
    );
    const out: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      const node = engine.utils.getNodeFromTree(el);
      const name = node ? engine.commons.text.accessibleTextVirtual(node) : '';
      if (!/\p{Script=Arabic}/u.test(name))
        out.push(`${el.tagName.toLowerCase()}.${el.className} ("${name}")`);
    }
    engine.teardown();
    return out;
  });
}

/** Where the keyboard's focus is: inside the dialog, and the control's name. */
function focusState(): { inDialog: boolean; name: string } {
  const at = document.activeElement;
  return {
    inDialog: at?.closest('[role="dialog"]') !== null && at?.closest('[role="dialog"]') !== undefined,
    name: (at?.getAttribute('aria-label') ?? at?.textContent ?? '').trim(),
  };
}

describe('the range dialog and the keyboard, in Chromium', () => {
  async function statsWithRangeButtonFocused(): Promise<{ page: Page; label: string }> {
    const page = await openScene('stats-history', PHONE);
    const range = page.locator('.pm-tab.pm-visible .pm-range-button');
    await range.focus();
    return { page, label: (await range.textContent())!.trim() };
  }

  it('takes the focus on open, keeps Tab and Shift+Tab inside, leaves the page behind inert, and gives the focus back on Escape', async () => {
    const { page, label } = await statsWithRangeButtonFocused();
    try {
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]');
      expect(await page.evaluate(focusState)).toEqual({ inDialog: true, name: 'ماه قبل' });

      const forward: string[] = [];
      for (let i = 0; i < 45; i++) {
        await page.keyboard.press('Tab');
        const at = await page.evaluate(focusState);
        expect(at.inDialog).toBe(true);
        forward.push(at.name);
      }
      // A full round passes the month buttons, the days up to today and both action buttons.
      expect(forward).toEqual(expect.arrayContaining(['ماه بعد', 'انصراف', 'اعمال بازه']));
      expect(forward.some((name) => /^1 \p{Script=Arabic}+ \d{4}$/u.test(name))).toBe(true);
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Shift+Tab');
        expect((await page.evaluate(focusState)).inDialog).toBe(true);
      }

      // The page behind takes neither focus nor clicks.
      const behind = await page.evaluate(() => {
        const nav = document.querySelector<HTMLButtonElement>('.pm-bottom-nav button')!;
        nav.focus();
        return { inert: nav.closest('[inert]') !== null, focused: document.activeElement === nav };
      });
      expect(behind).toEqual({ inert: true, focused: false });

      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      const back = await page.evaluate(() => ({
        onRangeButton: document.activeElement?.classList.contains('pm-range-button') ?? false,
        inert: document.querySelectorAll('[inert]:not(.pm-tab)').length,
      }));
      expect(back).toEqual({ onRangeButton: true, inert: 0 });
      expect((await page.locator('.pm-tab.pm-visible .pm-range-button').textContent())!.trim()).toBe(label);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('picks a day and applies the range with the keyboard alone, then returns to the range button', async () => {
    const { page, label } = await statsWithRangeButtonFocused();
    try {
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]');
      // Shift+Tab from the first control wraps to "اعمال بازه"; the grid's day 1 is reached forward.
      const onDayOne = async () => (await page.evaluate(focusState)).name.startsWith('1 ');
      for (let i = 0; i < 60 && !(await onDayOne()); i++) await page.keyboard.press('Tab');
      expect(await onDayOne()).toBe(true);
      await page.keyboard.press('Enter'); // a new range begins on day 1
      await page.keyboard.press('Enter'); // and ends there: one day
      for (let i = 0; i < 60 && (await page.evaluate(focusState)).name !== 'اعمال بازه'; i++)
        await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.classList.contains('pm-range-button'))).toBe(
        true,
      );
      const picked = (await page.locator('.pm-tab.pm-visible .pm-range-button').textContent())!.trim();
      expect(picked).not.toBe(label);
      const [start, end] = picked.split(' تا ');
      expect(start).toBe(end);
      expect(start).toMatch(/^\d{4}\/\d{2}\/01$/);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('focus is visible', () => {
  it.each([
    'home-connected',
    'servers-probed',
    'stats-history',
    'settings',
    'activation',
    'update-idle',
    'gate-error',
    'range-dialog',
  ])(
    'every Tab stop of %s draws a focus ring',
    async (id) => {
      const page = await openScene(id, PHONE);
      try {
        const seen = new Set<string>();
        const bare: string[] = [];
        for (let i = 0; i < 30; i++) {
          await page.keyboard.press('Tab');
          const stop = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            if (!el || el === document.body) return null;
            const own = getComputedStyle(el);
            const field = el.closest('.pel-code-field');
            const ring =
              (own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) >= 2) ||
              // The code field marks its focus on the field's border.
              (field !== null &&
                getComputedStyle(field).borderColor !== getComputedStyle(field.parentElement!).borderColor);
            return {
              key: `${el.tagName}.${el.className}|${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20)}`,
              ring,
            };
          });
          if (!stop) continue;
          if (seen.has(stop.key)) break;
          seen.add(stop.key);
          if (!stop.ring) bare.push(stop.key);
        }
        expect(seen.size).toBeGreaterThan(0);
        expect(bare).toEqual([]);
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});
