// A bounded load on half the machine's cores: busy child processes that end on their own.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpus } from 'node:os';

export interface Load {
  workers: number;
  stop(): Promise<void>;
}

/** Spins `workers` processes (half the cores unless given) for at most `limitMs`, or until stopped. */
export function startLoad(limitMs: number, workers = Math.max(1, Math.floor(cpus().length / 2))): Load {
  const script = `const end = Date.now() + ${Math.round(limitMs)}; let x = 0; while (Date.now() < end) x = (x * 31 + 7) % 1000003;`;
  const children: ChildProcess[] = Array.from({ length: workers }, () =>
    spawn(process.execPath, ['-e', script], { stdio: 'ignore' }),
  );
  return {
    workers,
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
