// Builds the gallery into a private folder and serves it on 127.0.0.1 (screenshots, benchmarks).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { serveFolder } from './serve_folder';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const galleryPage = 'src/screens/gallery/gallery.html';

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
  const served = await serveFolder(dir);
  const indexUrl = `${served.url}${galleryPage}`;
  return {
    indexUrl,
    sceneUrl: (id) => `${indexUrl}#${encodeURIComponent(id)}`,
    close: async () => {
      await served.close();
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
