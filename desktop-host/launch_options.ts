import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface LaunchOptions {
  /** Another panel; the embedded demo panel runs when this is empty. */
  panelBaseUrl: string;
  delayTestUrl: string;
  appPort: number;
  devicePort: number;
  dataDir: string;
  /** Empty: the app is built under the data folder, so runs with their own folders never share a build. */
  appBuildDir: string;
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not "${value}"`);
  return n;
}

function folder(value: string | undefined, fallback: string): string {
  if (!value?.trim()) return fallback;
  return isAbsolute(value) ? value : resolve(process.cwd(), value);
}

/** The settings `npm start` honours, from its environment. */
export function launchOptions(env: NodeJS.ProcessEnv): LaunchOptions {
  return {
    panelBaseUrl: env.PANEL_BASE_URL?.trim() ?? '',
    delayTestUrl: env.DELAY_TEST_URL?.trim() ?? '',
    appPort: port(env.APP_PORT, 5180, 'APP_PORT'),
    devicePort: port(env.DEVICE_PORT, 5181, 'DEVICE_PORT'),
    dataDir: folder(env.DATA_DIR, join(REPO_ROOT, '.pelmora-data')),
    appBuildDir: folder(env.APP_BUILD_DIR, ''),
  };
}
