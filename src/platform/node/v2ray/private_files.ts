import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A configuration written to a private place: a fresh mode-0700 folder holding one mode-0600 file.
 * The file name is fixed here, never taken from a link.
 */
export class PrivateConfigFile {
  private constructor(
    readonly dir: string,
    readonly path: string,
  ) {}

  static async write(config: string, baseDir: string = tmpdir()): Promise<PrivateConfigFile> {
    const dir = await mkdtemp(join(baseDir, 'pelmora-core-'));
    // mkdtemp already creates the folder with 0700; the file is created 0600 and never widened.
    const path = join(dir, 'config.json');
    try {
      await writeFile(path, config, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return new PrivateConfigFile(dir, path);
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
