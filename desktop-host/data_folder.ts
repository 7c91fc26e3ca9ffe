import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive } from '../src/platform/node/v2ray/orphan_cores';

/** The files of the data folder the host writes to. */
const WRITTEN_FILES = ['host-state.json', 'store.enc', 'store.enc.key'];
const RUN_FILE = 'host.pid';

export interface DataFolder {
  /** One line naming what cannot be written, or null when everything can. */
  problem: string | null;
  /** Where this run builds the app and the background bundle. */
  buildDir: string;
  /** Where this run's core configurations go. */
  coreDir: string;
  /** Removes this run's marker and any temporary folders. */
  release(): void;
}

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e));
}

/** What of the folder cannot be written; empty when all of it can. */
function unwritable(dir: string): string[] {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (e) {
    return [`the folder (${codeOf(e)})`];
  }
  const problems: string[] = [];
  for (const name of WRITTEN_FILES) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
    try {
      accessSync(file, constants.W_OK);
    } catch (e) {
      problems.push(`${name} (${codeOf(e)})`);
    }
  }
  return problems;
}

/** The pid of another live launcher that uses this folder, or null. */
function otherRun(dir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dir, RUN_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid || !processAlive(pid)) return null;
  try {
    // A pid reused by an unrelated program is not a run of ours.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('launcher.ts') ? pid : null;
  } catch {
    return pid;
  }
}

/**
 * Claims the data folder for this run: refuses a second run on the same folder, builds under the
 * folder so that runs with their own folders never share a build, and falls back to private temp
 * folders (saying so) when the data folder is read-only.
 */
export function claimDataFolder(dir: string): DataFolder {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    if (!existsSync(dir))
      throw new Error(`the data folder ${dir} cannot be made (${codeOf(e)})`, { cause: e });
  }
  const other = otherRun(dir);
  if (other !== null)
    throw new Error(
      `another "npm start" (pid ${other}) already runs with the data folder ${dir}; stop it, or give this one its own DATA_DIR`,
    );
  const problems = unwritable(dir);
  const temps: string[] = [];
  const folder = (name: string): string => {
    if (problems.length === 0) {
      const path = join(dir, name);
      mkdirSync(path, { recursive: true, mode: 0o700 });
      return path;
    }
    const path = mkdtempSync(join(tmpdir(), `pelmora-${name}-`));
    temps.push(path);
    return path;
  };
  let marked = false;
  if (problems.length === 0) {
    writeFileSync(join(dir, RUN_FILE), String(process.pid), { mode: 0o600 });
    marked = true;
  }
  return {
    problem:
      problems.length === 0
        ? null
        : `cannot write ${problems.join(', ')} in the data folder ${dir}: settings, sign-in and the server list will not be kept`,
    buildDir: folder('build'),
    coreDir: folder('core'),
    release: () => {
      try {
        if (marked && readFileSync(join(dir, RUN_FILE), 'utf8').trim() === String(process.pid))
          rmSync(join(dir, RUN_FILE), { force: true });
      } catch {
        // Already gone.
      }
      for (const t of temps) rmSync(t, { recursive: true, force: true });
    },
  };
}
