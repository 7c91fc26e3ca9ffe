// Bundles the background entry into ES modules: `worker.mjs` for the desktop host's worker thread
// and `phone.mjs` for the headless JavaScript context a phone host starts (its panel and
// connectivity-check URLs are fixed in it from PANEL_BASE_URL and DELAY_TEST_URL).
import { build } from 'esbuild';
import console from 'node:console';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultOutDir = path.join(root, 'dist', 'background');

/** Writes `<outDir>/worker.mjs` and returns its path. */
export async function buildBackgroundWorker(outDir = defaultOutDir) {
  const outfile = path.join(outDir, 'worker.mjs');
  await build({
    entryPoints: [path.join(root, 'src', 'background', 'worker_entry.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Writes `<outDir>/phone.mjs`, exporting `start(plugin)`, and returns its path. The settings default
 * to the environment, as the app's own build reads them.
 */
export async function buildBackgroundPhone(
  outDir = defaultOutDir,
  { panelBaseUrl = process.env.PANEL_BASE_URL ?? '', delayTestUrl = process.env.DELAY_TEST_URL ?? '' } = {},
) {
  const outfile = path.join(outDir, 'phone.mjs');
  await build({
    entryPoints: [path.join(root, 'src', 'background', 'phone_entry.ts')],
    outfile,
    bundle: true,
    // No Node and no page: only the language, timers, console, TextEncoder/TextDecoder and
    // crypto.getRandomValues are used.
    platform: 'neutral',
    mainFields: ['module', 'main'],
    format: 'esm',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
    define: {
      __PANEL_BASE_URL__: JSON.stringify(panelBaseUrl),
      __DELAY_TEST_URL__: JSON.stringify(delayTestUrl),
    },
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  for (const outfile of [await buildBackgroundWorker(outDir), await buildBackgroundPhone(outDir)])
    console.log(`background entry: ${path.relative(root, outfile)}`);
}
