/*
 * Builds the app into a temporary folder with the process umask at 0, then compares the permission
 * bits of everything in both output folders. With no umask to strip bits, 0700 and 0600 can only
 * come from modes the build asks for itself. The umask belongs to the whole process, so it is put
 * back once the tests end.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../desktop-host/app_build';

/** Every entry under `root` with its permission bits. */
async function modes(root: string): Promise<[string, number][]> {
  // The root goes in first, since readdir lists only what lies beneath it.
  const out: [string, number][] = [[root, (await stat(root)).mode & 0o777]];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    out.push([path, (await stat(path)).mode & 0o777]);
  }
  return out;
}

let dir: string;
let previousUmask: number;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-build-modes-'));
  // The laxest umask a user may have: files would come out world-writable.
  previousUmask = process.umask(0);
});
afterAll(async () => {
  process.umask(previousUmask);
  await rm(dir, { recursive: true, force: true });
});

describe('security: the app the host builds and serves', () => {
  it('is private to the user whatever the umask: folders 0700, files 0600', async () => {
    await buildApp(join(dir, 'app'), join(dir, 'background'), 'http://127.0.0.1:9/', '');
    const seen = [...(await modes(join(dir, 'app'))), ...(await modes(join(dir, 'background')))];
    expect(seen.some(([path]) => path.endsWith('index.html'))).toBe(true);
    expect(seen.some(([path]) => path.endsWith('worker.mjs'))).toBe(true);
    for (const [path, mode] of seen) {
      const folder = (await stat(path)).isDirectory();
      // The path stands on both sides so that a mismatch names its entry.
      expect([path, mode.toString(8)]).toEqual([path, folder ? '700' : '600']);
    }
  }, 60_000);
});
