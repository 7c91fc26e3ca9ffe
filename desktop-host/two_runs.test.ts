/*
 * Starts two complete runs from one checkout, each on its own data folder, and compares the panel
 * address a run prints with the addresses inside the scripts it serves. The tests share `runs` and
 * `folders` and depend on their order: the first fills both lists, the second starts a rival on
 * the first folder, and the third asks the first run for its page again after that.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startPelmora, type Pelmora } from '../e2e/harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const runs: Pelmora[] = [];
const folders: string[] = [];
// Runs stop before their folders are removed, so no live run loses its data folder underneath it.
afterAll(async () => {
  for (const r of runs) await r.stop();
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

/**
 * One GET on a connection of its own: a kept-alive one from an earlier test may have been closed by
 * the server while `spawnSync` held this process's event loop.
 */
function fetchText(url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

/** The panel address built into the app a run serves. */
async function builtPanelOf(run: Pelmora): Promise<string[]> {
  const { origin } = new URL(run.appUrl);
  // The page's files are its public code; they need no secret.
  const page = await fetchText(new URL('/app.html', origin));
  const scripts = [...page.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]);
  const code = (await Promise.all(scripts.map((s) => fetchText(new URL(s, origin))))).join('\n');
  // Entries keep their trailing slash, and `toContain` compares whole list entries, so the printed
  // address must match to the last character. No match gives an empty list.
  return [...new Set(code.match(/http:\/\/127\.0\.0\.1:\d+\//g) ?? [])];
}

const panelOf = (run: Pelmora) => /Demo panel:\s+(\S+)/.exec(run.output())![1];

describe('two npm start runs in one checkout', () => {
  it('each serves the app built for its own panel', async () => {
    for (let i = 0; i < 2; i++) folders.push(await mkdtemp(join(tmpdir(), 'pelmora-tworuns-')));
    runs.push(await startPelmora({ DATA_DIR: folders[0] }));
    runs.push(await startPelmora({ DATA_DIR: folders[1] }));
    const [a, b] = runs;
    expect(panelOf(a)).not.toBe(panelOf(b));
    // Read only once both runs are up, so a second build that overwrote the first run's files
    // would show here.
    expect(await builtPanelOf(a)).toContain(panelOf(a));
    expect(await builtPanelOf(a)).not.toContain(panelOf(b));
    expect(await builtPanelOf(b)).toContain(panelOf(b));
  }, 90_000);

  it('refuses a second run on the same data folder with a clear message, and the first goes on', () => {
    const second = spawnSync('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, PELMORA_NO_INSTALL: '1', DATA_DIR: folders[0], APP_PORT: '0', DEVICE_PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run killed by the timeout has status null and passes this line too; the message match
    // below tells a refusal from a hang.
    expect(second.status).not.toBe(0);
    expect(second.stdout + second.stderr).toMatch(
      /another "npm start" \(pid \d+\) already runs with the data folder/,
    );
    expect(second.stdout + second.stderr).not.toMatch(/ at .*\.ts:\d+/);
  });

  it('the first run still serves its page', async () => {
    expect(await builtPanelOf(runs[0])).toContain(panelOf(runs[0]));
  });
});
