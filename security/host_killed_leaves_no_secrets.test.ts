/*
 * Drives one long run in beforeAll and lets the tests judge what it recorded. The run signs in,
 * connects, searches the data folder, the logs and the process arguments for the secrets gathered
 * so far, kills the launcher, then starts a second host on the same data folder and searches
 * again. The order matters: secrets are collected before the first search, and the core pids
 * before the kill.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPelmora, type Pelmora } from '../e2e/harness';
import { waitUntil } from '../faults/support/wait';
import { parseShareLink } from '../src/core/share_link';
import { inboundAccountOf } from '../src/core/testing/inbound_account';
import { AppConfig } from '../src/config/app_config';
import { processAlive } from '../src/platform/node/v2ray/orphan_cores';
import type { CoreStatusEvent } from '../src/platform/core_transport';
import { MemoryLog } from '../src/platform/system';
import { ApiService } from '../src/services/api_service';
import { linkSecrets } from './support/link_secrets';
import {
  allProcessArguments,
  appPlatform,
  coresOf,
  deviceLog,
  secretsInText,
  secretsUnder,
} from './support/running_host';
import { systemClock } from '../src/platform/clock';

/** What npm start printed, less the demo codes it prints on purpose for the user to type in. */
function printedLog(run: Pelmora): string {
  // The activation code is one of the secrets searched for, so the line that prints it would
  // otherwise count as a hit.
  return run
    .output()
    .split('\n')
    .filter((line) => !/^\s*Demo code \(/.test(line))
    .join('\n');
}

/**
 * Hits sorted by place. Three empty lists mean nothing was found, and a failed comparison shows
 * where a secret surfaced.
 */
interface Scan {
  files: string[];
  log: string[];
  args: string[];
}

async function scan(run: Pelmora, hostLog: string[], secrets: string[]): Promise<Scan> {
  return {
    files: await secretsUnder(run.dataDir, secrets),
    log: [
      ...secretsInText('npm start output', printedLog(run), secrets),
      ...hostLog.flatMap((l) => secretsInText('host log', l, secrets)),
    ],
    args: (await allProcessArguments()).flatMap((p) =>
      secretsInText(`pid ${p.pid} arguments`, p.args, secrets),
    ),
  };
}

const none: Scan = { files: [], log: [], args: [] };

let dataDir: string;
let first: Pelmora | null = null;
let second: Pelmora | null = null;
/**
 * Filled in a fixed order: the activation code at index 0, the token at index 1, then the link
 * credentials and the SOCKS account. The last test reads index 1 as the token, so nothing may be
 * pushed ahead of it.
 */
const secrets: string[] = [];
let whileConnected: Scan;
let afterRestart: Scan;
let coresBeforeKill: number[] = [];
let coresAliveAfterKill: number[] = [];
let coreFolderAfterRestart: string[] = [];
let tokenAfterRestart: string | null = null;
let hostLogLines = 0;

// The user's run: sign in, load the list, connect; then the host is killed outright and started again.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelmora-kill9-'));
  first = await startPelmora({ DATA_DIR: dataDir });
  const code = first.codes.unlimited;
  secrets.push(code);
  const app = await appPlatform(first.appUrl);
  const log = await deviceLog(first.deviceUrl);
  const api = new ApiService({
    storage: app.store,
    http: app.http,
    host: app.host,
    config: new AppConfig(/Demo panel:\s+(\S+)/.exec(first.output())![1]),
    random: app.random,
    hostName: () => 'test',
    log: new MemoryLog(),
    clock: systemClock,
  });
  await api.activate(code);
  const token = await app.store.read('pelmora_access_token');
  secrets.push(token!);
  const locations = await api.fetchLocations();
  for (const l of locations) secrets.push(...linkSecrets(l.connectionUri));
  const server = locations.find((l) => /vless/i.test(l.connectionUri))!;
  const config = parseShareLink(server.connectionUri).fullConfiguration();
  const socks = inboundAccountOf(config)!;
  secrets.push(socks.user, socks.pass);
  // Events are kept in an array, so a CONNECTED that arrives before the wait begins still counts.
  const events: CoreStatusEvent[] = [];
  await app.core((e) => events.push(e)).start(config, server.name);
  await waitUntil(() => events.some((e) => e.state === 'CONNECTED'), 15_000, 'the tunnel to come up');

  // Searched while the tunnel is up, when the core has its configuration and the app its token.
  whileConnected = await scan(first, log.lines, secrets);
  hostLogLines = log.lines.length;
  log.close();
  app.close();

  const launcher = Number(await readFile(join(dataDir, 'host.pid'), 'utf8'));
  // The cores are listed while the launcher is still alive, so that their pids are known once it
  // is gone.
  coresBeforeKill = await coresOf(launcher);
  // SIGKILL cannot be caught, so no cleanup handler of the launcher runs; whatever disappears
  // afterwards does so without its help.
  process.kill(launcher, 'SIGKILL');
  await waitUntil(() => !processAlive(launcher), 5000, 'the launcher to die');
  // The cores get half a second to end after their host. Survivors are noted before first.stop()
  // is called, so that nothing the stop does can be mistaken for the cores ending by themselves.
  await new Promise((r) => setTimeout(r, 500));
  coresAliveAfterKill = coresBeforeKill.filter((pid) => processAlive(pid));
  await first.stop();
  // Cleared so that afterAll does not stop this run twice. If beforeAll fails earlier, the
  // variable is still set and the run is stopped there.
  first = null;

  second = await startPelmora({ DATA_DIR: dataDir });
  const again = await deviceLog(second.deviceUrl);
  const app2 = await appPlatform(second.appUrl);
  tokenAfterRestart = await app2.store.read('pelmora_access_token');
  coreFolderAfterRestart = await readdir(join(dataDir, 'core'));
  afterRestart = await scan(second, again.lines, secrets);
  app2.close();
  again.close();
}, 120_000);

afterAll(async () => {
  await first?.stop();
  await second?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('security: a host killed with kill -9 leaves no core and no secret behind', () => {
  it('looks for real secrets: the token, the code, every server credential and the SOCKS account', () => {
    // Lower bounds that give the later tests their meaning: without secrets, log lines or cores,
    // their empty lists would prove nothing.
    expect(secrets.length).toBeGreaterThan(8);
    expect(hostLogLines).toBeGreaterThan(0);
    expect(coresBeforeKill.length).toBeGreaterThan(0);
  });

  it('while connected: no file of the data or core folder, no log line and no process argument holds one', () => {
    expect(whileConnected).toEqual(none);
  });

  it('the cores died with their host', () => {
    expect(coresAliveAfterKill).toEqual([]);
  });

  it('after the restart: no orphan core, no configuration folder, no secret anywhere, and the sign-in is kept', () => {
    expect(coresBeforeKill.filter((pid) => processAlive(pid))).toEqual([]);
    expect(coreFolderAfterRestart).toEqual([]);
    expect(existsSync(join(dataDir, 'core'))).toBe(true);
    expect(afterRestart).toEqual(none);
    expect(tokenAfterRestart).toBe(secrets[1]);
  });
});
