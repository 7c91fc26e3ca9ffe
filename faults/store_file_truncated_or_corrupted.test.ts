import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { PanelTestServer } from '../demo-panel/test_server';
import { startPanelTestServer } from '../demo-panel/test_server';
import { appRun } from './support/app_run';

type Damage = (file: string) => Promise<void>;

const DAMAGES: ReadonlyArray<readonly [string, Damage]> = [
  ['truncated to nothing', (file) => truncate(file, 0)],
  ['truncated to half', async (file) => truncate(file, Math.floor((await readFile(file)).length / 2))],
  ['cut by one byte', async (file) => truncate(file, (await readFile(file)).length - 1)],
  [
    'one byte of the sealed data flipped',
    async (file) => {
      const bytes = await readFile(file);
      bytes[bytes.length - 5] ^= 0x01;
      await writeFile(file, bytes);
    },
  ],
  ['overwritten with plain JSON', (file) => writeFile(file, '{"pelmora_access_token":"forged"}')],
  ['overwritten with random bytes', (file) => writeFile(file, crypto.getRandomValues(new Uint8Array(4096)))],
];

let panel: PanelTestServer;
let dir: string;
let storePath: string;
beforeAll(async () => {
  panel = await startPanelTestServer();
});
afterAll(() => panel.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-faults-store-'));
  storePath = join(dir, 'store.bin');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A first run that signs in, caches the list and stores a switch; next to it, another app file. */
async function firstRun(): Promise<void> {
  const run = appRun(storePath, panel);
  await run.api.activate('PELMORA-DEMO-1');
  await run.api.fetchLocations();
  await run.store.write('pelmora_notify_internet', 'false');
  expect(await run.startGate()).toBe('home');
  await writeFile(join(dir, 'unrelated.txt'), 'kept');
}

describe('fault: the store file is truncated or corrupted between runs', () => {
  it.each(DAMAGES)(
    '%s: the app starts on the activation page and the damaged file is kept aside',
    async (_n, damage) => {
      await firstRun();
      const key = await readFile(`${storePath}.key`);
      await damage(storePath);
      const damaged = await readFile(storePath);

      const second = appRun(storePath, panel);
      expect(await second.startGate()).toBe('activation');

      // Nothing else in the folder was touched: the key, the other file, and the damaged bytes
      // themselves (moved aside, not deleted).
      expect(await readFile(`${storePath}.key`)).toEqual(key);
      expect(await readFile(join(dir, 'unrelated.txt'), 'utf8')).toBe('kept');
      const aside = (await readdir(dir)).filter((name) => name.startsWith('store.bin.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(dir, aside[0]))).toEqual(damaged);
      expect(
        second.log.lines.some((l) => l.startsWith('[PELMORA_STORE] unreadable store file moved aside')),
      ).toBe(true);

      // The store is usable again and keeps what the next run writes.
      await second.api.activate('PELMORA-DEMO-2');
      expect(await appRun(storePath, panel).startGate()).toBe('home');
    },
  );

  it('a damaged key file: the app starts on the activation page and works on after signing in', async () => {
    await firstRun();
    await truncate(`${storePath}.key`, 7);

    const second = appRun(storePath, panel);
    expect(await second.startGate()).toBe('activation');
    await second.api.activate('PELMORA-DEMO-3');
    expect(await appRun(storePath, panel).startGate()).toBe('home');
    expect(await readFile(join(dir, 'unrelated.txt'), 'utf8')).toBe('kept');
  });

  it('a run that died mid-write (its lock and half-written temporary file left): every entry kept, writes work', async () => {
    await firstRun();
    await writeFile(`${storePath}.lock`, 'pid-of-a-dead-run');
    await writeFile(`${storePath}.4242-dead.tmp`, (await readFile(storePath)).subarray(0, 20));

    const second = appRun(storePath, panel);
    expect(await second.startGate()).toBe('home');
    expect(await second.store.read('pelmora_notify_internet')).toBe('false');
    // The dead run's lock is broken once it is stale, and the write goes through.
    await second.store.write('pelmora_notify_expiry', 'false');
    expect(await appRun(storePath, panel).store.read('pelmora_notify_expiry')).toBe('false');
    expect(await second.api.hasSession()).toBe(true);
  }, 20_000);

  it('an intact file between runs keeps every entry', async () => {
    await firstRun();
    const second = appRun(storePath, panel);
    expect(await second.startGate()).toBe('home');
    expect((await second.api.readCachedLocations()).length).toBeGreaterThan(0);
    expect(await second.store.read('pelmora_notify_internet')).toBe('false');
  });
});
