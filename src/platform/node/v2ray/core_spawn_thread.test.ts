import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';

import type { CoreChild } from './core_child';
import type { CoreExit } from './core_process';
import { CoreSpawnThread } from './core_spawn_thread';

interface Heard {
  output: string;
  failures: string[];
  exit: Promise<CoreExit>;
}

function hear(child: CoreChild): Heard {
  const heard = { output: '', failures: [] as string[] };
  const exit = new Promise<CoreExit>((resolve) =>
    child.listen({
      output: (chunk) => (heard.output += chunk),
      failed: (message) => heard.failures.push(message),
      exit: resolve,
    }),
  );
  return Object.assign(heard, { exit });
}

const node = (script: string) => [process.execPath, ['-e', script]] as const;

/** Gone, or a zombie nobody will reap: either way it runs no more. */
function runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe.each([
  ['on its worker thread', () => new CoreSpawnThread(), true],
  [
    'here, when the thread cannot load its script',
    () => new CoreSpawnThread(new URL('./no_such_spawns.mjs', import.meta.url)),
    false,
  ],
])('cores started %s', (_where, make, threaded) => {
  it('get their input, and their output and end come back in order', async () => {
    const spawns = make();
    const [file, args] = node(
      "let t = ''; process.stdin.on('data', (c) => (t += c)); process.stdin.on('end', () => { process.stdout.write('got ' + t); process.stderr.write(' and done'); process.exit(3); });",
    );
    const child = await spawns.spawn(file, [...args], 'the configuration', 'pipe');
    expect(child.pid).toBeGreaterThan(1);
    expect(spawns.onThread).toBe(threaded);
    const heard = hear(child);
    await expect(heard.exit).resolves.toEqual({ code: 3, signal: null });
    expect(heard.output).toContain('got the configuration');
    expect(heard.output).toContain(' and done');
  });

  it('keep what they said before their owner listened', async () => {
    const spawns = make();
    const [file, args] = node("process.stdout.write('early'); process.exit(0);");
    const child = await spawns.spawn(file, [...args], '', 'pipe');
    await new Promise((r) => setTimeout(r, 500));
    const heard = hear(child);
    await expect(heard.exit).resolves.toEqual({ code: 0, signal: null });
    expect(heard.output).toBe('early');
  });

  it('see the environment as it is when they start', async () => {
    const spawns = make();
    spawns.start();
    vi.stubEnv('PELMORA_SPAWN_CHECK', 'set after the thread began');
    try {
      const [file, args] = node('process.stdout.write(String(process.env.PELMORA_SPAWN_CHECK));');
      const heard = hear(await spawns.spawn(file, [...args], '', 'pipe'));
      await heard.exit;
      expect(heard.output).toBe('set after the thread began');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('stop on a signal', async () => {
    const spawns = make();
    const [file, args] = node('setInterval(() => undefined, 1000);');
    const child = await spawns.spawn(file, [...args], '', 'ignore');
    const heard = hear(child);
    child.kill('SIGTERM');
    await expect(heard.exit).resolves.toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('report a program that cannot run', async () => {
    const spawns = make();
    const heard = hear(await spawns.spawn('/no/such/core', [], '', 'pipe'));
    await expect(heard.exit).resolves.toEqual({ code: -1, signal: null });
    expect(heard.failures.join()).toMatch(/ENOENT/);
  });
});

describe('cores started on a thread that is lost', () => {
  it('are stopped and their end reported, and the next core starts here', async () => {
    const spawns = new CoreSpawnThread();
    const [file, args] = node('setInterval(() => undefined, 1000);');
    const child = await spawns.spawn(file, [...args], '', 'ignore');
    const heard = hear(child);
    expect(runs(child.pid!)).toBe(true);
    await (spawns as unknown as { _worker: { terminate(): Promise<number> } })._worker.terminate();
    await expect(heard.exit).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    await expect.poll(() => runs(child.pid!)).toBe(false);

    const [quick, quickArgs] = node('process.exit(5);');
    const next = hear(await spawns.spawn(quick, [...quickArgs], '', 'ignore'));
    await expect(next.exit).resolves.toEqual({ code: 5, signal: null });
    expect(spawns.onThread).toBe(false);
  });
});
