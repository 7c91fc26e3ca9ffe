// Builds the gallery into a private folder and serves it on 127.0.0.1 (screenshots, benchmarks).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const galleryPage = 'src/screens/gallery/gallery.html';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface Gallery {
  /** The page that lists the scenes. */
  indexUrl: string;
  sceneUrl(id: string): string;
  close(): Promise<void>;
}

export async function openGallery(): Promise<Gallery> {
  // A private build folder: several people may build the gallery in one checkout at once.
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-gallery-'));
  await build({ root, mode: 'gallery', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(dir, path);
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const indexUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${galleryPage}`;
  return {
    indexUrl,
    sceneUrl: (id) => `${indexUrl}#${encodeURIComponent(id)}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `check` over `items` six pages at a time (what one browser takes at once) and gathers its findings in order. */
export async function gatherInBatches<T>(
  items: readonly T[],
  check: (item: T) => Promise<string[]>,
): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < items.length; i += 6) {
    for (const list of await Promise.all(items.slice(i, i + 6).map(check))) found.push(...list);
  }
  return found;
}
