import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

import { type Clock, delay, systemClock } from '../clock';
import type { SecureStore } from '../secure_store';
import type { DebugLog } from '../system';

const MAGIC = Buffer.from('PLM1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const LOCK_STALE_MS = 5_000;
const LOCK_RETRY_MS = 15;
const LOCK_GIVE_UP_MS = 15_000;
const LOG_TAG = '[PELMORA_STORE]';

type Entries = Record<string, string>;

export interface EncryptedFileStoreOptions {
  /** Age after which another holder's lock counts as abandoned. */
  staleLockMs?: number;
  /** The lock's waits and the lock file's age; the system clock unless given. */
  clock?: Clock;
}

/**
 * All entries in one AES-256-GCM encrypted file; the random key lives in its own 0600 file beside
 * it. Several contexts (processes or worker threads) may open the same file: every operation reads
 * the file afresh, and a write is a read-modify-write under a lock file, so concurrent writers keep
 * each other's entries. Writes go to a synced temporary file that is renamed over the data, so a
 * crash loses at most the write in progress.
 */
export class EncryptedFileStore implements SecureStore {
  private readonly keyPath: string;
  private readonly lockPath: string;
  private readonly staleLockMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly dataPath: string,
    private readonly log: DebugLog,
    options: EncryptedFileStoreOptions = {},
  ) {
    this.keyPath = `${dataPath}.key`;
    this.lockPath = `${dataPath}.lock`;
    this.staleLockMs = options.staleLockMs ?? LOCK_STALE_MS;
    this.clock = options.clock ?? systemClock;
  }

  async read(key: string): Promise<string | null> {
    const entries = await this.readEntries();
    return Object.hasOwn(entries, key) ? entries[key] : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.update((entries) => {
      entries[key] = value;
      return true;
    });
  }

  async delete(key: string): Promise<void> {
    await this.update((entries) => {
      if (!Object.hasOwn(entries, key)) return false;
      delete entries[key];
      return true;
    });
  }

  private async readEntries(): Promise<Entries> {
    const result = await this.tryLoad();
    if (result !== 'corrupt') return result;
    // Moving a bad file aside is done under the lock, so it can never move a good file a writer just made.
    return this.withLock(() => this.loadOrReset());
  }

  private async update(change: (entries: Entries) => boolean): Promise<void> {
    await this.withLock(async () => {
      const entries = await this.loadOrReset();
      if (change(entries)) await this.save(entries);
    });
  }

  /** Under the lock: the entries, or none after moving an unreadable file aside. */
  private async loadOrReset(): Promise<Entries> {
    const result = await this.tryLoad();
    if (result !== 'corrupt') {
      // With no data file the key protects nothing yet, and a damaged one would fail every write.
      if (!(await exists(this.dataPath)) && (await keyFileIsDamaged(this.keyPath)))
        await this.moveAside(this.keyPath, 'damaged key file');
      return result;
    }
    await this.moveAside(this.dataPath, 'unreadable store file');
    if (await keyFileIsDamaged(this.keyPath)) await this.moveAside(this.keyPath, 'damaged key file');
    return {};
  }

  private async moveAside(file: string, what: string): Promise<void> {
    const aside = `${file}.corrupt-${this.clock.now()}-${randomBytes(3).toString('hex')}`;
    try {
      await fs.rename(file, aside);
      this.log.log(`${LOG_TAG} ${what} moved aside to ${path.basename(aside)}; starting empty`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  private async tryLoad(): Promise<Entries | 'corrupt'> {
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.dataPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      return parseEntries(open(sealed, await this.loadKey()));
    } catch {
      return 'corrupt';
    }
  }

  private async save(entries: Entries): Promise<void> {
    const sealed = seal(Buffer.from(JSON.stringify(entries), 'utf8'), await this.loadKey());
    await writeFileAtomic(this.dataPath, sealed);
  }

  /**
   * Read afresh each time, so a key replaced by another context is never used stale. The key file
   * is made once, complete, by linking a synced temporary file into place.
   */
  private async loadKey(): Promise<Buffer> {
    await fs.mkdir(path.dirname(this.dataPath), { recursive: true, mode: 0o700 });
    try {
      return await readKeyFile(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const temp = tempPathFor(this.keyPath);
    await writeSynced(temp, randomBytes(KEY_BYTES));
    try {
      await fs.link(temp, this.keyPath);
    } catch (error) {
      // Another context made the key first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    return readKeyFile(this.keyPath);
  }

  private async withLock<T>(work: () => Promise<T>): Promise<T> {
    const token = await this.acquireLock();
    try {
      return await work();
    } finally {
      await this.releaseLock(token);
    }
  }

  private async acquireLock(): Promise<string> {
    await fs.mkdir(path.dirname(this.dataPath), { recursive: true, mode: 0o700 });
    const token = `${process.pid}-${randomBytes(8).toString('hex')}`;
    const giveUpAt = this.clock.monotonic() + LOCK_GIVE_UP_MS;
    for (;;) {
      try {
        await fs.writeFile(this.lockPath, token, { flag: 'wx', mode: 0o600 });
        return token;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      await this.breakLockIfStale();
      if (this.clock.monotonic() > giveUpAt)
        throw new Error(`${LOG_TAG} store lock ${this.lockPath} not released`);
      await delay(this.clock, LOCK_RETRY_MS + Math.floor(Math.random() * LOCK_RETRY_MS));
    }
  }

  private async breakLockIfStale(): Promise<void> {
    try {
      const stat = await fs.stat(this.lockPath);
      // The file's time is the wall clock's, so its age is too.
      if (this.clock.now() - stat.mtimeMs <= this.staleLockMs) return;
      await fs.rm(this.lockPath, { force: true });
      this.log.log(`${LOG_TAG} stale store lock broken`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Removes the lock only while it is still ours (it may have been broken as stale meanwhile). */
  private async releaseLock(token: string): Promise<void> {
    try {
      if ((await fs.readFile(this.lockPath, 'utf8')) === token) await fs.rm(this.lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function seal(plain: Buffer, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function open(sealed: Buffer, key: Buffer): Buffer {
  if (
    sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
    !sealed.subarray(0, MAGIC.length).equals(MAGIC)
  ) {
    throw new Error('not a store file');
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(sealed.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]);
}

function parseEntries(plain: Buffer): Entries {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('not an entry map');
  const entries: Entries = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') entries[key] = item;
  return entries;
}

async function readKeyFile(keyPath: string): Promise<Buffer> {
  const key = await fs.readFile(keyPath);
  if (key.length !== KEY_BYTES) throw new Error(`${LOG_TAG} key file ${keyPath} is damaged`);
  return key;
}

/** A key file that is there but unusable; a missing one is simply made anew. */
async function keyFileIsDamaged(keyPath: string): Promise<boolean> {
  try {
    await readKeyFile(keyPath);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

function tempPathFor(target: string): string {
  return `${target}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

async function writeSynced(file: string, data: Buffer): Promise<void> {
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeFileAtomic(target: string, data: Buffer): Promise<void> {
  const temp = tempPathFor(target);
  try {
    await writeSynced(temp, data);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(path.dirname(target));
}

// Makes the rename itself durable; not every file system lets a directory be opened for this.
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}
