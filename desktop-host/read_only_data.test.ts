/*
 * Starts Pelmora twice on one data folder: first writable, to save a widget setting and a store
 * value, then with the folder mounted read-only. The second run must still start and read both
 * values, while changes to them are refused. The mount needs Linux's unshare and the right to
 * mount.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startPelmora, type Pelmora } from '../e2e/harness';
import { WidgetHost } from '../src/host/host_api';
import { HostError } from '../src/platform/host_messenger';
import { appPlatform } from '../security/support/running_host';
import { TEXT_NOT_SAVED } from './host_state';
import { systemClock } from '../src/platform/clock';

// The data folder, bound read-only onto itself in a mount namespace of its own: even root cannot
// write it, as with a full disk or a folder of another user.
const readOnly = (dir: string) => [
  'unshare',
  '-m',
  'sh',
  '-c',
  `mount --bind "${dir}" "${dir}" && mount -o remount,ro,bind "${dir}" "${dir}" && exec "$0" "$@"`,
];

let dataDir = '';
/**
 * Runs that afterAll still has to stop if the test fails midway; the first is taken off once the
 * test has stopped it itself.
 */
const runs: Pelmora[] = [];
afterAll(async () => {
  for (const r of runs) await r.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a read-only data folder', () => {
  it('starts, says in one line what it cannot write, refuses changes with the Persian error and loses nothing saved before', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelmora-readonly-'));
    const first = await startPelmora({ DATA_DIR: dataDir });
    runs.push(first);
    const before = await appPlatform(first.appUrl);
    await new WidgetHost(before.host, systemClock).setAutoServerSelection(false);
    await before.store.write('pelmora_notify_internet', 'false');
    before.close();
    // Stopped before the second start, so that two hosts never share the folder and the second
    // reads what this one left on disk.
    await first.stop();
    runs.pop();

    const second = await startPelmora({ DATA_DIR: dataDir }, { wrapper: readOnly(dataDir) });
    runs.push(second);
    const said = second
      .output()
      .split('\n')
      .filter((l) => l.includes('cannot write'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(dataDir);
    // EROFS is the error of a read-only file system; missing permissions would give EACCES. It
    // shows that the mount itself caused the refusal.
    expect(said[0]).toContain('EROFS');

    const app = await appPlatform(second.appUrl);
    const widget = new WidgetHost(app.host, systemClock);
    expect(await widget.getAutoServerSelection()).toBe(false);
    expect(await app.store.read('pelmora_notify_internet')).toBe('false');

    // The rejection is turned into a value so that its class and its text can both be checked. A
    // call that wrongly succeeds fails the next line.
    const refused = await widget.setAutoServerSelection(true).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HostError);
    expect((refused as HostError).message).toBe(TEXT_NOT_SAVED);
    // A refused change must not linger in memory either, or the app would show a setting that is
    // lost on restart.
    expect(await widget.getAutoServerSelection()).toBe(false);
    await expect(app.store.write('pelmora_notify_internet', 'true')).rejects.toThrow();
    expect(await app.store.read('pelmora_notify_internet')).toBe('false');
    // The widget still works in memory.
    await widget.updateWidget({
      status: 'x',
      server: 'y',
      ping: '1',
      connected: false,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    app.close();
  }, 90_000);
});
