import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

// The fast tests run without the real core, a browser or the app's own start: a test that reaches
// for one belongs to the full suite, and says so here by failing at once.
const SLOW_PROGRAMS = new Set(['v2ray', 'chromium', 'chromium-browser', 'npm', 'npx']);

function slowProgram(command: string, args: readonly unknown[] = []): string | undefined {
  return [command, ...args]
    .filter((part): part is string => typeof part === 'string')
    .map((part) => basename(part))
    .find((name) => SLOW_PROGRAMS.has(name));
}

type Launcher = (command: string, ...rest: unknown[]) => unknown;

function guard(name: 'spawn' | 'spawnSync' | 'execFile' | 'execFileSync' | 'exec' | 'execSync'): void {
  const original = childProcess[name] as unknown as Launcher;
  const guarded: Launcher = (command, ...rest) => {
    const args = Array.isArray(rest[0]) ? (rest[0] as unknown[]) : [];
    const program = slowProgram(
      command,
      name.startsWith('exec') && !name.startsWith('execFile') ? command.split(/\s+/) : args,
    );
    if (program !== undefined)
      throw new Error(`a fast test started "${program}": move the test to the full suite (vitest.config.ts)`);
    return original(command, ...rest);
  };
  (childProcess as unknown as Record<string, Launcher>)[name] = guarded;
}

for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync'] as const)
  guard(name);
syncBuiltinESMExports();
