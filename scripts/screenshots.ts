// Screenshots of every gallery scene in Chromium. Builds the gallery with Vite, serves the build on
// 127.0.0.1, opens each scene at each of its viewports and saves PNGs under test-results/screenshots/
// as <scene id>-<width>x<height>.png. `npm run screenshots -- id1 id2` shoots only those scenes.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

import { openGallery } from './gallery_server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Debian's Chromium, found on PATH. */
export function chromiumPath(): string {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // not on PATH: the Debian location
  }
  return '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

const outDir = join(root, 'test-results/screenshots');

interface SceneEntry {
  id: string;
  viewports: { width: number; height: number }[];
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const gallery = await openGallery();
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  const problems: string[] = [];
  try {
    const index = await browser.newPage();
    await index.goto(gallery.indexUrl);
    const scenes = (await index.evaluate(() => window.__galleryScenes ?? [])) as SceneEntry[];
    await index.close();
    if (scenes.length === 0) problems.push('the gallery lists no scenes');
    const unknown = only.filter((id) => !scenes.some((scene) => scene.id === id));
    if (unknown.length > 0) problems.push(`no such scene: ${unknown.join(', ')}`);
    for (const scene of scenes) {
      if (only.length > 0 && !only.includes(scene.id)) continue;
      for (const viewport of scene.viewports) {
        const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
        page.on('pageerror', (error) => problems.push(`${scene.id}: ${error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error') problems.push(`${scene.id}: ${message.text()}`);
        });
        await page.goto(gallery.sceneUrl(scene.id));
        await page.waitForSelector('html[data-scene-ready="true"]');
        const failure = await page.evaluate(() => window.__galleryError);
        if (failure) problems.push(`${scene.id}: ${failure}`);
        // Spinners and bars stand still for the shot.
        await page.addStyleTag({
          content:
            '*, *::before, *::after { animation-play-state: paused !important; transition: none !important; }',
        });
        const file = join(outDir, `${scene.id}-${viewport.width}x${viewport.height}.png`);
        await page.screenshot({ path: file });
        console.log(`saved ${file.slice(root.length + 1)}`);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await gallery.close();
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
