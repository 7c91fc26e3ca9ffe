/*
 * Takes the client through a long run against a test panel and a running tunnel, gathers secrets
 * on the way, then searches logs and files for them as plain bytes. The list starts with three
 * activation codes and grows by the first token, the server links with their credentials, and the
 * token of the second sign-in. The run happens once, in beforeAll, and most checks look at what it
 * left behind. The core's folder is also searched in the middle of the run, because it is expected
 * to be empty after the shutdown.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  connectOverRealTunnel,
  killTunnelCore,
  type RealTunnelFixture,
  startRealTunnel,
} from '../faults/support/real_tunnel';
import { waitUntil } from '../faults/support/wait';
import { _AppGateState } from '../src/gate/app_gate_state';
import { systemClock } from '../src/platform/clock';
import { EncryptedFileStore } from '../src/platform/node/encrypted_file_store';
import { MemoryLog } from '../src/platform/system';
import { linkSecrets } from './support/link_secrets';

const ACTIVATION_CODE = 'PELMORA-DEMO-2';
// Signing in again on the activation page: first a code the panel refuses, then a good one.
const MISTYPED_CODE = 'PELMORA-MISTYPED-77';
const SECOND_CODE = 'PELMORA-DEMO-3';
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function secretsInFiles(dir: string, secrets: string[]): Promise<string[]> {
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    // Compared as raw bytes, so a secret inside a binary file is found without decoding the file.
    const bytes = await readFile(file);
    for (const secret of secrets)
      if (bytes.includes(Buffer.from(secret, 'utf8'))) hits.push(`${file}: ${secret}`);
  }
  return hits;
}

/** One press of the power button, then until no operation runs. */
async function pressAndSettle(t: RealTunnelFixture): Promise<void> {
  // The promise is dropped and the controller's own flags are polled instead; all three have to be
  // down within 30 seconds.
  void t.c._toggleVpn();
  await waitUntil(
    () => !t.c._connectionBusy && !t.c._connecting && !t.c._switchingServer,
    30_000,
    () => `the press to finish (${t.c._statusMessage})`,
  );
}

let dataDir: string;
let f: RealTunnelFixture;
const storeLog = new MemoryLog();
const secrets: string[] = [ACTIVATION_CODE, MISTYPED_CODE, SECOND_CODE];
let tunnelFileHadSecrets: string[] = [];
let signedInAgain = false;

// A full run: sign in with a code, load the list, probe, connect, lose the core, fail over or
// stay down, poll the panel, disconnect and leave.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelmora-security-data-'));
  const store = new EncryptedFileStore(join(dataDir, 'store.bin'), storeLog);
  f = await startRealTunnel({ store, activationCode: ACTIVATION_CODE });
  secrets.push((await store.read('pelmora_access_token')) ?? 'no token was stored');
  for (const s of f.servers.servers) secrets.push(s.link, ...linkSecrets(s.link));

  await connectOverRealTunnel(f);
  tunnelFileHadSecrets = await secretsInFiles(f.coreTempDir, secrets);
  // A refused usage request is made part of the run, so whatever the app logs about it is among
  // the lines searched later.
  f.panel.setAnswer('usage', { status: 500, json: { success: false, message: 'usage down' } });
  await f.c._loadUsage();
  await killTunnelCore(f);
  // The user switches off right after the crash, then on again: a fresh core on a new file.
  await pressAndSettle(f);
  // After losing its core the app may have failed over or stayed down, so the first press can
  // switch it either off or on. If it was connected, that press disconnects and a second one is
  // needed; if it was down, one press is enough.
  if (!f.c._connected) await pressAndSettle(f);
  if (!f.c._connected) throw new Error(`no reconnect: ${f.c._statusMessage}`);
  await pressAndSettle(f);
  f.c.dispose();
  await f.service.shutdown();

  const gate = new _AppGateState({
    api: f.api,
    host: f.host,
    clock: systemClock,
    // The controller and the service are already shut down here, so the gate has no tunnel left to
    // stop.
    stopTunnel: async () => undefined,
  });
  gate.initState();
  await gate._logout();
  // The refusal is expected and swallowed. The attempt is made so that a code the panel turned
  // down is also looked for in the logs and files.
  await gate._activate(MISTYPED_CODE).catch(() => undefined);
  await gate._activate(SECOND_CODE);
  signedInAgain = gate.page === 'home';
  // The first token was put in the list earlier, because the store now holds the one from the
  // second sign-in under the same key.
  secrets.push((await store.read('pelmora_access_token')) ?? 'no second token');
  gate.dispose();
}, 90_000);

afterAll(async () => {
  await f?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('security: no token, activation code or link credential in clear after a full run', () => {
  it("the running core's folder held none of them: its configuration came through a pipe", () => {
    // Three codes and two tokens make five, so a higher count shows that link entries were added
    // as well.
    expect(secrets.length).toBeGreaterThan(5);
    expect(tunnelFileHadSecrets).toEqual([]);
    expect(signedInAgain).toBe(true);
  });

  it('no log line carries one', () => {
    const lines = [...f.log.lines, ...storeLog.lines];
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  it('the store file and everything else in the data folder hold none in clear', async () => {
    // Only the sealed store and its key: no temporary or lock file was left behind.
    expect((await readdir(dataDir)).sort()).toEqual(['store.bin', 'store.bin.key']);
    for (const name of ['store.bin', 'store.bin.key'])
      expect((await stat(join(dataDir, name))).mode & 0o777).toBe(0o600);
    expect(await secretsInFiles(dataDir, secrets)).toEqual([]);
  });

  it('no temporary file is left, and none holds one', async () => {
    expect(await filesUnder(f.coreTempDir)).toEqual([]);
    expect(await secretsInFiles(f.coreTempDir, secrets)).toEqual([]);
  });
});
