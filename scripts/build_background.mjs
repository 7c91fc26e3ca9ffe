// Bundles the background entry into one ES module that a host starts in a worker thread.
import { build } from 'esbuild';
import console from 'node:console';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Writes `<outDir>/worker.mjs` and returns its path. */
export async function buildBackgroundWorker(outDir = path.join(root, 'dist', 'background')) {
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildBackgroundWorker(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`background worker: ${path.relative(root, outfile)}`);
}
