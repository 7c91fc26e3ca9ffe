import { readFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { delay, systemClock } from '../../clock';
import { PID_FILE, type PidFileContent, processStartTicks } from './core_process';

export interface SweepResult {
  /** Cores of an earlier run that were still running and are now stopped. */
  stopped: number[];
  /** Configuration folders removed. */
  removed: number;
}

const FOLDER_PREFIX = 'pelmora-core-';
const GONE_WAIT_MS = 3000;

/** Running, not merely a zombie waiting to be reaped. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No /proc on this platform: the signal test alone decides.
    return process.platform !== 'linux';
  }
}

async function readPidFile(folder: string): Promise<PidFileContent | null> {
  try {
    const v = JSON.parse(await readFile(join(folder, PID_FILE), 'utf8')) as Partial<PidFileContent>;
    return Number.isSafeInteger(v.pid) && (v.pid as number) > 1 && typeof v.started === 'number'
      ? (v as PidFileContent)
      : null;
  } catch {
    return null;
  }
}

async function stopAndWait(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  const until = systemClock.monotonic() + GONE_WAIT_MS;
  while (processAlive(pid) && systemClock.monotonic() < until) await delay(systemClock, 20);
}

/**
 * At start, before any core runs: stops the cores an earlier run of this core folder left behind
 * (a host killed outright) and removes every configuration folder, which holds server secrets and
 * the SOCKS account.
 */
export async function sweepCoreFolder(coreDir: string): Promise<SweepResult> {
  const result: SweepResult = { stopped: [], removed: 0 };
  let names: string[];
  try {
    names = await readdir(coreDir);
  } catch {
    return result;
  }
  for (const name of names.filter((n) => n.startsWith(FOLDER_PREFIX))) {
    const folder = join(coreDir, name);
    const record = await readPidFile(folder);
    // Only the very process that was started (same pid, same start time) is ours; a reused pid is not.
    if (record && processAlive(record.pid) && processStartTicks(record.pid) === record.started) {
      await stopAndWait(record.pid);
      result.stopped.push(record.pid);
    }
    await rm(folder, { recursive: true, force: true });
    result.removed++;
  }
  return result;
}
