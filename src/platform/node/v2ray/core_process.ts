import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { systemClock } from '../../clock';
import { heldConfiguration } from './private_files';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const OUTPUT_LINES_KEPT = 20;
const STOP_GRACE_MS = 3000;

/** Beside each configuration: which process runs it, so a later run can stop a core left behind. */
export const PID_FILE = 'core.pid';

export interface PidFileContent {
  pid: number;
  /** The process's start time (clock ticks since boot), so that a reused pid is never taken for it. */
  started: number;
}

/** Field 22 of /proc/<pid>/stat; null where there is no /proc. */
export function processStartTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isFinite(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

// util-linux's setpriv sets the parent-death signal and then runs the core in its own place (same
// pid): a host that is killed outright takes its cores with it. Elsewhere the start sweep is left.
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null;

/** Starts the core on a configuration: one held in memory goes through stdin, never to the disk. */
function spawnOnConfig(
  binary: string,
  configPath: string,
  extra: string[],
  stdout: 'pipe' | 'ignore',
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const text = heldConfiguration(configPath);
  const args = [...extra, '-config', text === undefined ? configPath : 'stdin:'];
  const child = spawnCore(binary, args, stdout, env);
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(text ?? '');
  return child;
}

function spawnCore(
  binary: string,
  args: string[],
  out: 'pipe' | 'ignore',
  env: NodeJS.ProcessEnv,
): ChildProcess {
  const stdio: ['pipe', typeof out, typeof out] = ['pipe', out, out];
  if (process.platform === 'linux' && SETPRIV)
    return spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', binary, ...args], { stdio, env });
  return spawn(binary, args, { stdio, env });
}

/** True when something accepts TCP connections on 127.0.0.1:port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * One running v2ray process, started from a configuration file with an argument array (no shell).
 * Keeps the last lines of its output for error reports and drains the rest so it never blocks.
 */
export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private _exit: CoreExit | null = null;
  private readonly _lines: string[] = [];

  private constructor(private readonly _child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      _child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        resolve(this._exit);
      });
      _child.once('error', (error) => {
        this._lines.push(`could not run the core: ${error.message}`);
        this._exit ??= { code: -1, signal: null };
        resolve(this._exit);
      });
    });
    for (const stream of [_child.stdout, _child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this._keep(chunk));
    }
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return this._exit === null;
  }

  /** The last lines the core printed. */
  output(): string[] {
    return [...this._lines];
  }

  /**
   * Starts the core and resolves once every port is `ready` (by default: accepts connections);
   * fails (and ends the process) when the core exits first, `ready` throws, or the ports are not
   * ready within `timeoutMs`. The core gets this process's environment, or `env` when given.
   */
  static async start(
    binary: string,
    configPath: string,
    ports: number[],
    timeoutMs = 5000,
    ready: (port: number) => Promise<boolean> = accepts,
    env?: NodeJS.ProcessEnv,
  ): Promise<CoreProcess> {
    const child = spawnOnConfig(binary, configPath, [], 'pipe', env);
    const core = new CoreProcess(child);
    const started = child.pid === undefined ? null : processStartTicks(child.pid);
    if (child.pid !== undefined && started !== null) {
      const record: PidFileContent = { pid: child.pid, started };
      try {
        writeFileSync(join(dirname(configPath), PID_FILE), JSON.stringify(record), { mode: 0o600 });
      } catch {
        // The folder went away or cannot be written; the parent-death signal still holds.
      }
    }
    const deadline = systemClock.monotonic() + timeoutMs;
    const pending = new Set(ports);
    let answered = false;
    while (pending.size > 0) {
      if (!core.alive)
        throw new Error(`v2ray exited before listening (${core._exitText()}): ${core._lastLine()}`);
      if (systemClock.monotonic() > deadline) {
        await core.stop();
        throw new Error(`v2ray did not listen within ${timeoutMs} ms`);
      }
      let results: (readonly [number, boolean])[];
      try {
        // A core that exits meanwhile ends the wait at once, not after the slowest check.
        // Until the core answers on one port, asking every port each round only loads the machine.
        const round = answered ? [...pending] : [...pending].slice(0, 1);
        const checks = Promise.all(round.map(async (port) => [port, await ready(port)] as const));
        results = await Promise.race([checks, core.exited.then(() => [])]);
      } catch (error) {
        await core.stop();
        throw error;
      }
      for (const [port, ok] of results) if (ok) pending.delete(port);
      answered ||= results.some(([, ok]) => ok);
      // Once it answers, the rest of its ports follow within milliseconds.
      if (pending.size > 0) await new Promise((r) => setTimeout(r, answered ? 1 : 5));
    }
    return core;
  }

  /** True when the core accepts the configuration file (`v2ray -test`); starts nothing. */
  static validate(binary: string, configPath: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawnOnConfig(binary, configPath, ['-test'], 'ignore');
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  }

  /** Ends this process by its PID and waits for it to go. */
  async stop(): Promise<CoreExit> {
    if (this._exit) return this._exit;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), STOP_GRACE_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private _keep(chunk: string): void {
    for (const line of chunk.split('\n')) {
      if (line.trim() === '') continue;
      this._lines.push(line.trimEnd());
      if (this._lines.length > OUTPUT_LINES_KEPT) this._lines.shift();
    }
  }

  private _lastLine(): string {
    const errors = this._lines.filter((l) => /failed|error|panic|invalid|unknown/i.test(l));
    return (errors.at(-1) ?? this._lines.at(-1) ?? 'no output').slice(0, 400);
  }

  private _exitText(): string {
    return this._exit?.signal ? `signal ${this._exit.signal}` : `exit code ${this._exit?.code}`;
  }
}
