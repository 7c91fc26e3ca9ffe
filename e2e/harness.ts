import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FrameLocator, Page } from 'playwright-core';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ARTEFACTS = join(ROOT, 'test-results', 'e2e');

export interface Pelmora {
  /** The printed addresses; each carries its page's launch secret in the fragment. */
  appUrl: string;
  deviceUrl: string;
  /** The run's data folder (DATA_DIR). */
  dataDir: string;
  codes: { unlimited: string; limited: string };
  output(): string;
  stop(): Promise<void>;
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.pid === undefined) return resolve();
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Ctrl-C as the terminal sends it: to the whole process group that npm start made.
    process.kill(-child.pid, 'SIGINT');
  });
}

/**
 * Runs `npm start` on ports of its own choosing with its own data folder (the app is built inside it), until it
 * prints its URLs.
 */
export async function startPelmora(
  env: Record<string, string> = {},
  options: { wrapper?: string[] } = {},
): Promise<Pelmora> {
  const work = await mkdtemp(join(tmpdir(), 'pelmora-e2e-'));
  const dataDir = env.DATA_DIR ?? join(work, 'data');
  // A wrapper (e.g. a mount namespace) runs `npm start` itself, as its last arguments.
  const [command, ...args] = [...(options.wrapper ?? []), 'npm', 'start'];
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // The test run has its packages in place; npm start must not reinstall them under it.
    env: {
      ...process.env,
      PELMORA_NO_INSTALL: '1',
      // Chosen by npm start as it binds (read from its printed URLs): a port picked here could
      // be taken by another program before the build is done.
      APP_PORT: '0',
      DEVICE_PORT: '0',
      DATA_DIR: dataDir,
      ...env,
    },
  });
  // Should the test runner go away without its clean-up, npm start's processes go with it.
  const orphanGuard = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', orphanGuard);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  child.stderr!.on('data', (c: Buffer) => (out += c));
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 120_000);
    const check = () => {
      if (/Ready in/.test(out)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!ready) {
    await stopGroup(child);
    throw new Error(`npm start did not come up:\n${out}`);
  }
  const pick = (re: RegExp) => re.exec(out)?.[1] ?? '';
  return {
    appUrl: pick(/App page:\s+(\S+)/),
    deviceUrl: pick(/Device page:\s+(\S+)/),
    dataDir,
    codes: {
      unlimited: pick(/Demo code \(unlimited\):\s+(\S+)/),
      limited: pick(/Demo code \(50 GB\):\s+(\S+)/),
    },
    output: () => out,
    stop: async () => {
      process.off('exit', orphanGuard);
      await stopGroup(child);
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** The browser of every test and tool here: Debian's Chromium, headless. */
export { launchChromium as launchBrowser } from '../scripts/screenshots';

/** The app page's frame (the app runs inside the phone frame). */
export function appFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe#app');
}

export async function saveText(name: string, text: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  writeFileSync(join(ARTEFACTS, name), text);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}
