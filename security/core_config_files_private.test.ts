/*
 * Runs the core service against demo proxy servers and inspects the temporary folder it was given.
 * A running tunnel, a replaced one, delay tests and a refused configuration are each followed by a
 * look at what is on disk. The tests share one service and one folder, so each has to end with the
 * folder empty: the next one counts its entries from zero.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ConnectivityEndpoint, startGenerate204 } from '../demo-panel/generate_204';
import { type DemoProxyServers, startDemoProxyServers } from '../demo-panel/proxy_servers';
import { parseShareLink } from '../src/core/share_link';
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';

interface SeenFile {
  path: string;
  mode: number;
  dirMode: number;
}

/** Every file that shows up under `dir` while `work` runs, with its mode and its folder's mode. */
async function filesSeenDuring<T>(dir: string, work: Promise<T>): Promise<{ result: T; seen: SeenFile[] }> {
  // Keyed by path, so a file met on several passes is recorded once, with the modes of its first
  // successful stat.
  const seen = new Map<string, SeenFile>();
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  while (!done) {
    // Files come and go between these calls. A folder that is already gone gives an empty list and
    // a failed stat gives -1, so the scan goes on instead of rejecting.
    for (const folder of await readdir(dir).catch(() => [])) {
      const folderPath = join(dir, folder);
      const dirMode = await stat(folderPath).then(
        (s) => s.mode & 0o777,
        () => -1,
      );
      for (const name of await readdir(folderPath).catch(() => [])) {
        const path = join(folderPath, name);
        const mode = await stat(path).then(
          (s) => s.mode & 0o777,
          () => -1,
        );
        if (mode >= 0 && !seen.has(path)) seen.set(path, { path, mode, dirMode });
      }
    }
    // The pause hands the event loop back to the work, and is short because the files exist only
    // while a delay test runs.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return { result: await result, seen: [...seen.values()] };
}

let servers: DemoProxyServers;
let traffic: ConnectivityEndpoint;
let dir: string;
let service: V2rayCoreService;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-security-core-'));
  servers = await startDemoProxyServers({ jitterMs: 1 });
  traffic = await startGenerate204();
  service = new V2rayCoreService({ log: new MemoryLog(), tempDir: dir, socksPortOverride: 0 });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway: whatever was not started is skipped
  // and the folder is still removed.
  await service?.shutdown();
  await servers?.stop();
  await traffic?.stop();
  await rm(dir, { recursive: true, force: true });
});

const configOf = (i: number) => parseShareLink(servers.servers[i].link).fullConfiguration();

describe('security: configuration files of the core are private and removed after use', () => {
  it("the running tunnel's folder is 0700 and holds only its 0600 pid file, no configuration, and is gone after the stop", async () => {
    await service.start(configOf(0), 'private-file-check');
    const folders = await readdir(dir);
    expect(folders).toHaveLength(1);
    const files = await readdir(join(dir, folders[0]));
    expect(files).toEqual(['core.pid']);
    expect(JSON.parse(await readFile(join(dir, folders[0], files[0]), 'utf8'))).toMatchObject({
      pid: expect.any(Number),
    });
    expect((await stat(join(dir, folders[0], files[0]))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, folders[0]))).mode & 0o777).toBe(0o700);

    await service.stop();
    expect(await readdir(dir)).toEqual([]);
  });

  it("a tunnel replaced by another leaves only the new one's file", async () => {
    await service.start(configOf(0), 'first');
    // No stop in between: the count of one shows that start itself clears the earlier tunnel's
    // folder.
    await service.start(configOf(1), 'second');
    expect(await readdir(dir)).toHaveLength(1);
    await service.stop();
    expect(await readdir(dir)).toEqual([]);
  });

  it('delay tests write 0600 files in 0700 folders and remove them when they end', async () => {
    // Not awaited here, because the files have to be watched while the delay tests are still
    // running.
    const work = Promise.all(
      servers.servers.map((_s, i) => service.serverDelay(configOf(i), traffic.generate204Url)),
    );
    const { result, seen } = await filesSeenDuring(dir, work);
    // One measured delay and one seen file are the minimum; with none, the loop below would pass
    // without checking anything.
    expect(result.filter((ms) => ms > 0).length).toBeGreaterThan(0);
    expect(seen.length).toBeGreaterThan(0);
    for (const file of seen) expect([file.path, file.mode, file.dirMode]).toEqual([file.path, 0o600, 0o700]);
    await service.shutdown();
    expect(await readdir(dir)).toEqual([]);
  });

  it('a configuration the core refuses leaves no file behind', async () => {
    const broken = JSON.parse(configOf(0)) as { outbounds: Array<Record<string, unknown>> };
    // The text stays well-formed JSON and only the protocol name is unknown, so the refusal is not
    // a parsing error.
    broken.outbounds[0]['protocol'] = 'no-such-protocol';
    await expect(service.start(JSON.stringify(broken), 'broken')).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});
