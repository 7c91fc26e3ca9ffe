// Runs the TypeScript launcher (demo panel, build, desktop host) and stops it on Ctrl-C.
import process from 'node:process';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, join(root, 'desktop-host', 'launcher.ts')], { cwd: root, stdio: 'inherit', env: process.env });

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The launcher stops the tunnel, the demo servers and the page servers itself.
    signalled = true;
    child.kill('SIGTERM');
  });
}
child.on('exit', (code, signal) => process.exit(signalled ? 0 : (code ?? (signal ? 1 : 0))));
