import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Makes every folder under `root` (itself included) 0700 and every file 0600, whatever the umask
 * they were written under: the app page's code must not be readable or, worse, writable by other
 * users of the machine. Links are left alone.
 */
export async function makeTreePrivate(root: string): Promise<void> {
  const info = await lstat(root);
  if (info.isSymbolicLink()) return;
  if (!info.isDirectory()) {
    await chmod(root, 0o600);
    return;
  }
  await chmod(root, 0o700);
  for (const name of await readdir(root)) await makeTreePrivate(join(root, name));
}
