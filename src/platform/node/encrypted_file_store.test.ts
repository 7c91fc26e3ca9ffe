import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Clock, systemClock } from '../clock';
import { MemoryLog } from '../system';
import { EncryptedFileStore } from './encrypted_file_store';

let dir: string;
let file: string;
let log: MemoryLog;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-store-'));
  file = path.join(dir, 'store.bin');
  log = new MemoryLog();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const TOKEN = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

async function filesIn(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).sort();
}

describe('EncryptedFileStore', () => {
  it('reads back what it wrote, gives null for a missing key, and deletes', async () => {
    const store = new EncryptedFileStore(file, log);
    expect(await store.read('pelmora_access_token')).toBeNull();
    await store.write('pelmora_access_token', TOKEN);
    await store.write('pelmora_notify_expiry', 'false');
    await store.write('pelmora_notify_expiry', 'true');
    await store.delete('pelmora_access_token');
    await store.delete('never_written');
    const reopened = new EncryptedFileStore(file, log);
    expect(await reopened.read('pelmora_access_token')).toBeNull();
    expect(await reopened.read('pelmora_notify_expiry')).toBe('true');
    expect(await reopened.read('toString')).toBeNull();
  });

  it('keeps the token out of every file in clear and the key file private', async () => {
    const store = new EncryptedFileStore(file, log);
    await store.write('pelmora_access_token', TOKEN);
    await store.write('pelmora_device_id', 'android:abc');
    const names = await filesIn(dir);
    expect(names).toEqual(['store.bin', 'store.bin.key']);
    for (const name of names) {
      const bytes = await fs.readFile(path.join(dir, name));
      expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
      expect(bytes.includes(Buffer.from('pelmora_access_token'))).toBe(false);
    }
    expect((await fs.stat(`${file}.key`)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(file)).mode & 0o077).toBe(0);
  });

  it('moves an undecryptable file aside, logs it and starts empty', async () => {
    const store = new EncryptedFileStore(file, log);
    await store.write('a', '1');
    const sealed = await fs.readFile(file);
    sealed[sealed.length - 1] ^= 0xff;
    await fs.writeFile(file, sealed);

    expect(await store.read('a')).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[PELMORA_STORE\] unreadable store file moved aside/);
    const aside = (await filesIn(dir)).filter((n) => n.startsWith('store.bin.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(dir, aside[0]))).toEqual(sealed);

    await store.write('b', '2');
    expect(await new EncryptedFileStore(file, log).read('b')).toBe('2');
    expect(log.lines).toHaveLength(1);
  });

  it('starts afresh when the key file is damaged', async () => {
    const store = new EncryptedFileStore(file, log);
    await store.write('a', '1');
    await fs.writeFile(`${file}.key`, 'short');
    expect(await store.read('a')).toBeNull();
    await store.write('b', '2');
    expect(await store.read('b')).toBe('2');
    expect(log.lines.some((l) => l.includes('damaged key file moved aside'))).toBe(true);
  });

  it('replaces a damaged key file before the first entry is written', async () => {
    await fs.writeFile(`${file}.key`, 'short');
    const store = new EncryptedFileStore(file, log);
    expect(await store.read('a')).toBeNull();
    await store.write('a', '1');
    expect(await new EncryptedFileStore(file, log).read('a')).toBe('1');
    expect((await fs.readFile(`${file}.key`)).length).toBe(32);
    expect(log.lines.filter((l) => l.includes('damaged key file moved aside'))).toHaveLength(1);
  });

  describe('two instances on one file', () => {
    it('see each other’s writes at once (no stale cache)', async () => {
      const app = new EncryptedFileStore(file, log);
      const background = new EncryptedFileStore(file, log);
      await app.write('pelmora_access_token', TOKEN);
      expect(await background.read('pelmora_access_token')).toBe(TOKEN);
      await background.delete('pelmora_access_token');
      expect(await app.read('pelmora_access_token')).toBeNull();
    });

    it('lose none of each other’s entries when writing at the same time', async () => {
      const app = new EncryptedFileStore(file, log);
      const background = new EncryptedFileStore(file, log);
      const writes = [];
      for (let i = 0; i < 15; i += 1) {
        writes.push(app.write(`app_${i}`, `a${i}`), background.write(`bg_${i}`, `b${i}`));
      }
      await Promise.all(writes);
      const reader = new EncryptedFileStore(file, log);
      for (let i = 0; i < 15; i += 1) {
        expect(await reader.read(`app_${i}`)).toBe(`a${i}`);
        expect(await reader.read(`bg_${i}`)).toBe(`b${i}`);
      }
      expect(await filesIn(dir)).toEqual(['store.bin', 'store.bin.key']);
    });
  });

  it('keeps the entries of a writer in another process', async () => {
    const storeModule = fileURLToPath(new URL('./encrypted_file_store.ts', import.meta.url));
    const script = `
      const { EncryptedFileStore } = await import(${JSON.stringify(storeModule)});
      const store = new EncryptedFileStore(${JSON.stringify(file)}, { log() {} });
      for (let i = 0; i < 20; i += 1) await store.write('child_' + i, String(i));`;
    let childDone = false;
    const child = new Promise<void>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], (error) => {
        childDone = true;
        if (error) reject(error);
        else resolve();
      });
    });
    // Keep writing until the child is finished, so that both writers overlap.
    const store = new EncryptedFileStore(file, log);
    let written = 0;
    while (!childDone && written < 2_000) {
      await store.write(`parent_${written}`, String(written));
      written += 1;
    }
    await child;
    const reader = new EncryptedFileStore(file, log);
    for (let i = 0; i < 20; i += 1) expect(await reader.read(`child_${i}`)).toBe(String(i));
    for (let i = 0; i < written; i += 1) expect(await reader.read(`parent_${i}`)).toBe(String(i));
  });

  describe('lock file', () => {
    it('waits for a lock that another context holds', async () => {
      const store = new EncryptedFileStore(file, log);
      await store.write('a', '1');
      await fs.writeFile(`${file}.lock`, 'other');
      let done = false;
      const pending = store.write('b', '2').then(() => {
        done = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(done).toBe(false);
      await fs.rm(`${file}.lock`);
      await pending;
      expect(await store.read('a')).toBe('1');
      expect(await store.read('b')).toBe('2');
    });

    it('gives up after 15 s on its clock when the lock is never released, changing nothing', async () => {
      // Each look at the clock is a second later, and the retries wait for nothing.
      let waited = 0;
      const clock: Clock = {
        ...systemClock,
        monotonic: () => (waited += 1000),
        setTimeout: (fn) => systemClock.setTimeout(fn, 0),
      };
      const store = new EncryptedFileStore(file, log, { clock });
      await store.write('a', '1');
      await fs.writeFile(`${file}.lock`, 'other');
      await expect(store.write('b', '2')).rejects.toThrow(
        `[PELMORA_STORE] store lock ${file}.lock not released`,
      );
      expect(waited).toBeGreaterThanOrEqual(15_000);
      expect(waited).toBeLessThan(20_000);
      expect(await fs.readFile(`${file}.lock`, 'utf8')).toBe('other');
      await fs.rm(`${file}.lock`);
      expect([await store.read('a'), await store.read('b')]).toEqual(['1', null]);
    });

    it('breaks a stale lock left by a crash mid-write and keeps the earlier entries', async () => {
      const store = new EncryptedFileStore(file, log);
      await store.write('earlier', 'kept');
      // What a crash between writing the temporary file and renaming it leaves behind.
      await fs.writeFile(`${file}.lock`, 'crashed');
      await fs.writeFile(`${file}.999-abc.tmp`, 'half a write');
      const old = new Date(Date.now() - 10_000);
      await fs.utimes(`${file}.lock`, old, old);

      expect(await store.read('earlier')).toBe('kept');
      await store.write('later', 'new');
      expect(await store.read('earlier')).toBe('kept');
      expect(await store.read('later')).toBe('new');
      expect(log.lines).toContain('[PELMORA_STORE] stale store lock broken');
    });
  });
});
