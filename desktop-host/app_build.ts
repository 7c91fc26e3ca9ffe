import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './launch_options';
import { makeTreePrivate } from './private_tree';

function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c));
    child.stderr.on('data', (c: Buffer) => (output += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * Builds the browser app with the panel and delay-test URLs fixed in it, and the background
 * worker bundle; answers the worker module's path.
 */
export async function buildApp(
  outDir: string,
  workerDir: string,
  panelBaseUrl: string,
  delayTestUrl: string,
): Promise<string> {
  const env = {
    ...process.env,
    PANEL_BASE_URL: panelBaseUrl,
    ...(delayTestUrl ? { DELAY_TEST_URL: delayTestUrl } : {}),
  };
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // Each launch builds into its own data folder, so launches side by side never share an output;
  // Vite's one-build-per-project lock would refuse the second one.
  const viteBuild = [
    vite,
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
    '--bypass-lock',
  ];
  const steps = [run(viteBuild, env)];
  steps.push(run([join(REPO_ROOT, 'scripts', 'build_background.mjs'), workerDir], env));
  await Promise.all(steps);
  await Promise.all([makeTreePrivate(outDir), makeTreePrivate(workerDir)]);
  return join(workerDir, 'worker.mjs');
}
