// Installs what the project needs before `npm start` / `npm test`, using only Node's built-ins.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { installedMatchesLock } from './lock_check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.pelmora-lock-hash');
const npmRecord = join(root, 'node_modules', '.package-lock.json');
const debPackages = [
  { bin: 'v2ray', pkg: 'v2ray' },
  { bin: 'chromium', pkg: 'chromium' },
  // Flag emoji of the server rows; without it Chromium draws them as letters.
  { pkg: 'fonts-noto-color-emoji' },
];

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function installed(p) {
  if (p.bin) return onPath(p.bin);
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', p.pkg], { encoding: 'utf8' });
  return status.status === 0 && status.stdout.includes('install ok installed');
}

/**
 * Set by a test run that starts `npm start` itself: the packages are in place (the run is using
 * them), and an install now would rewrite node_modules under the running tests.
 */
const checkOnly = process.env.PELMORA_NO_INSTALL === '1';

function ensureNodeModules() {
  const want = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (existsSync(join(root, 'node_modules')) && (have === want || checkOnly)) return;
  // A manual `npm ci` leaves no stamp of ours, but npm's own record says what it put there.
  const record = existsSync(npmRecord) ? readFileSync(npmRecord, 'utf8') : null;
  if (installedMatchesLock(readFileSync(lockFile, 'utf8'), record)) {
    writeFileSync(stamp, want + '\n');
    return;
  }
  if (checkOnly) {
    console.error('[setup] node_modules is missing; run: npm ci');
    process.exit(1);
  }
  console.log('[setup] installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, want + '\n');
}

function ensureDebianPackages() {
  const missing = debPackages.filter((p) => !installed(p)).map((p) => p.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || checkOnly) {
    console.error(
      `[setup] missing Debian packages; run: sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

ensureDebianPackages();
ensureNodeModules();
