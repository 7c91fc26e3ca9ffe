// Runs the TypeScript launcher (demo panel, build, desktop host) and stops it on Ctrl-C.
import process from 'node:process';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const launcher = [process.execPath, tsx, join(root, 'desktop-host', 'launcher.ts')];
// Should this process be killed outright, the launcher hears SIGTERM and stops everything it runs.
const setpriv =
  process.platform === 'linux' ? ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) : undefined;
const [command, ...args] = setpriv ? [setpriv, '--pdeathsig', 'TERM', '--', ...launcher] : launcher;
const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The launcher stops the tunnel, the demo servers and the page servers itself.
    signalled = true;
    child.kill('SIGTERM');
  });
}
child.on('exit', (code, signal) => process.exit(signalled ? 0 : (code ?? (signal ? 1 : 0))));
