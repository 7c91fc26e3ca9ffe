import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Configurations by their name; the core reads them from its stdin, so they never touch the disk. */
const held = new Map<string, string>();

/** The configuration held under `path`, or undefined when that name is not one of ours. */
export function heldConfiguration(path: string): string | undefined {
  return held.get(path);
}

/**
 * A configuration given a private place: a fresh mode-0700 folder that holds only the core's pid
 * file. The configuration itself (server secrets, the SOCKS account) stays in memory and reaches
 * the core through a pipe; `path` names it. The name is fixed here, never taken from a link.
 */
export class PrivateConfigFile {
  private constructor(
    readonly dir: string,
    readonly path: string,
  ) {}

  static async write(config: string, baseDir: string = tmpdir()): Promise<PrivateConfigFile> {
    // mkdtemp creates the folder with 0700.
    const dir = await mkdtemp(join(baseDir, 'pelmora-core-'));
    const path = join(dir, 'config.json');
    held.set(path, config);
    return new PrivateConfigFile(dir, path);
  }

  async remove(): Promise<void> {
    held.delete(this.path);
    await rm(this.dir, { recursive: true, force: true });
  }
}
