/*
 * Runs the start sweep and the core's lifetime against real processes. Each test gets a fresh
 * temporary folder in `dir`, which plays the core folder, and the pids it pushes onto `started`
 * are killed before that folder is deleted. The sweep tests lay out what an earlier run would
 * leave, through realCore or by hand, then compare the sweep's answer with what is still on disk
 * or running. The remaining tests watch the core itself: its end when the parent dies, and its
 * configuration staying off the disk.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreProcess, PID_FILE, processStartTicks } from './core_process';
import { processAlive, sweepCoreFolder } from './orphan_cores';
import { corePorts } from './free_ports';
import { PrivateConfigFile } from './private_files';

let dir: string;
const started: number[] = [];
// Out of the ephemeral range, so no other program's `listen(0)` takes it before the core binds.
const leasedPort = async () => (await corePorts.lease(1)).ports[0];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-sweep-'));
});
afterEach(async () => {
  // splice(0) empties the list as it is read, so a pid is not signalled again after a later test,
  // when it may belong to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a v2ray core whose folder lies inside `dir`, where the sweep looks. The configuration's
 * remove() is not called, so folder and pid file stay as they would after a host that was killed.
 */
async function realCore(): Promise<{ core: CoreProcess; folder: string }> {
  const port = await leasedPort();
  const config = JSON.stringify({
    inbounds: [
      {
        port,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: 'u', pass: 'secret-pass' }] },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  });
  const file = await PrivateConfigFile.write(config, dir);
  const core = await CoreProcess.start('v2ray', file.path, [port]);
  started.push(core.pid!);
  return { core, folder: file.dir };
}

describe('the start sweep of the core folder', () => {
  it('stops a core an earlier run left running and removes its folder', async () => {
    const { core, folder } = await realCore();
    const record = JSON.parse(await readFile(join(folder, PID_FILE), 'utf8')) as {
      pid: number;
      started: number;
    };
    expect(record.pid).toBe(core.pid);
    const result = await sweepCoreFolder(dir);
    expect(result.stopped).toEqual([core.pid]);
    await core.exited;
    expect(processAlive(core.pid!)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it('never stops a process that only shares the recorded pid, and still removes the folder', async () => {
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(bystander.pid!);
    const folder = join(dir, 'pelmora-core-reused');
    await mkdir(folder);
    // The start time is one tick off the real one, so the pid matches and is alive but the
    // identity check fails: the sweep must send no signal, yet still count the folder.
    await writeFile(
      join(folder, PID_FILE),
      JSON.stringify({ pid: bystander.pid, started: processStartTicks(bystander.pid!)! - 1 }),
    );
    await writeFile(join(folder, 'config.json'), '{"secret":"left by an older run"}');
    const result = await sweepCoreFolder(dir);
    expect(result).toEqual({ stopped: [], removed: 1 });
    expect(processAlive(bystander.pid!)).toBe(true);
    expect(existsSync(folder)).toBe(false);
  });

  it('removes folders without a pid file or with a dead pid, and leaves other names alone', async () => {
    // A null pid means no pid file is written. Linux allows no pid above 2 ** 22, so 4194305
    // belongs to no process and the sweep finds it dead.
    for (const [name, pid] of [
      ['pelmora-core-nopid', null],
      ['pelmora-core-dead', 2 ** 22 + 1],
    ] as const) {
      await mkdir(join(dir, name));
      await writeFile(join(dir, name, 'config.json'), '{}');
      if (pid) await writeFile(join(dir, name, PID_FILE), JSON.stringify({ pid, started: 1 }));
    }
    // Lacks the folder prefix that the sweep filters on, so it is neither deleted nor counted in
    // `removed`.
    await writeFile(join(dir, 'notes.txt'), 'mine');
    expect(await sweepCoreFolder(dir)).toEqual({ stopped: [], removed: 2 });
    expect(await readdir(dir)).toEqual(['notes.txt']);
  });

  it('answers an empty result for a folder that does not exist', async () => {
    // Reading the missing folder throws inside the sweep, which takes that as nothing to clean.
    expect(await sweepCoreFolder(join(dir, 'missing'))).toEqual({ stopped: [], removed: 0 });
  });
});

describe('the core process', () => {
  it('dies with its parent when the parent is killed outright', async () => {
    const port = await leasedPort();
    // A parent that starts a core and is then killed with SIGKILL.
    const script = `
      import { CoreProcess } from ${JSON.stringify(join(import.meta.dirname, 'core_process.ts'))};
      import { PrivateConfigFile } from ${JSON.stringify(join(import.meta.dirname, 'private_files.ts'))};
      const file = await PrivateConfigFile.write(${JSON.stringify(JSON.stringify({ inbounds: [{ port, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] }))}, ${JSON.stringify(dir)});
      const core = await CoreProcess.start('v2ray', file.path, [${port}]);
      console.log(core.pid);
      setInterval(() => undefined, 1000);`;
    // tsx lets the inline module import the TypeScript sources, and it is resolved from the
    // working directory, here the folder that contains src.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: join(import.meta.dirname, '../../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The script prints the pid only after CoreProcess.start has resolved, so the core is already
    // up when this promise settles.
    const corePid = await new Promise<number>((resolve) =>
      parent.stdout.on('data', (d: Buffer) => resolve(Number(String(d).trim()))),
    );
    // Registered before the parent is killed, so a core that outlives it is still cleaned up.
    started.push(corePid);
    expect(processAlive(corePid)).toBe(true);
    // SIGKILL cannot be caught, so no clean-up code in the parent can be what ends the core.
    parent.kill('SIGKILL');
    // The core's end may lag behind the parent's, hence a poll every 20 ms for up to 3 s.
    // processAlive counts a zombie as gone, so a core that nobody has reaped yet passes too.
    const until = Date.now() + 3000;
    while (processAlive(corePid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(processAlive(corePid)).toBe(false);
  });

  it('reads a held configuration from its stdin: the folder holds no configuration file', async () => {
    const { folder } = await realCore();
    expect(await readdir(folder)).toEqual([PID_FILE]);
  });
});
