// Screenshots of every gallery scene in Chromium. Builds the gallery with Vite, serves the build on
// 127.0.0.1, opens each scene at each of its viewports and saves PNGs under test-results/screenshots/
// as <scene id>-<width>x<height>.png. `npm run screenshots -- id1 id2` shoots only those scenes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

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

const galleryPage = 'src/screens/gallery/gallery.html';
const outDir = join(root, 'test-results/screenshots');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves the built gallery on 127.0.0.1 at a free port. */
function serveGallery(galleryDir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(galleryDir, path);
    try {
      if (!file.startsWith(galleryDir) || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface SceneEntry {
  id: string;
  viewports: { width: number; height: number }[];
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // A private build folder: several people may take screenshots in one checkout at once.
  const galleryDir = mkdtempSync(join(tmpdir(), 'pelmora-gallery-'));
  await build({ root, mode: 'gallery', logLevel: 'warn', build: { outDir: galleryDir, emptyOutDir: true } });
  mkdirSync(outDir, { recursive: true });
  const server = await serveGallery(galleryDir);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${galleryPage}`;
  const browser = await launchChromium();
  const problems: string[] = [];
  try {
    const index = await browser.newPage();
    await index.goto(base);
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
        await page.goto(`${base}#${encodeURIComponent(scene.id)}`);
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
    server.close();
    rmSync(galleryDir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
