/*
 * Presses the widget and then the tile of a running host, and follows the effects through the
 * worker, the fake core and the device state. Setup order matters: the worker bundle is built and
 * the token stored before the host starts, and `commands` needs the runner made in the host's
 * `background` callback. The core's delays come from the `delays` map, which the test fills from
 * the panel's own locations. Because work goes on after a press resolves, the test polls with
 * `waitFor`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanelTestServer, type PanelTestServer } from '../demo-panel/test_server';
import { parseShareLink } from '../src/core/share_link';
import { FakeCore } from '../src/platform/fakes/fake_core';
import { EncryptedFileStore } from '../src/platform/node/encrypted_file_store';
import { MemoryLog } from '../src/platform/system';
import { workerBackground } from './background_context';
import { startDesktopHost, type DesktopHost } from './desktop_host';
import { WidgetCommands } from './widget_commands';
import { fakeTunnel, waitFor } from './test_support';
import { REPO_ROOT } from './launch_options';

/** The real background entry, bundled and run in a worker thread, against the host's handlers. */
let dir: string;
let panel: PanelTestServer;
let host: DesktopHost;
let core: FakeCore;
let commands: WidgetCommands;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelmora-bg-'));
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build_background.mjs'), join(dir, 'worker')], {
    cwd: REPO_ROOT,
  });
  panel = await startPanelTestServer({ tokens: ['tok-1'] });
  const storePath = join(dir, 'store.enc');
  const store = new EncryptedFileStore(storePath, new MemoryLog());
  await store.write('pelmora_access_token', 'tok-1');
  core = new FakeCore();
  // Returns the delay of the first port in the config text that `delays` lists, passing over the
  // others: with ports 1080 and 443 and only 443 listed, as 25, the result is 25. `delays` is read
  // at call time, since the test replaces the map.
  core.delay = (config) => {
    for (const match of config.matchAll(/"port":\s*(\d+)/g)) {
      const delay = delays.get(Number(match[1]));
      if (delay !== undefined) return delay;
    }
    return -1;
  };
  let runner: ReturnType<typeof workerBackground> | null = null;
  host = await startDesktopHost({
    dataDir: dir,
    appPort: 0,
    devicePort: 0,
    panelBaseUrl: panel.baseUrl,
    appDir: dir,
    store,
    http: { send: () => Promise.reject(new Error('not used')) },
    tunnel: fakeTunnel(core),
    demo: null,
    // The runner is kept as well as returned, because `WidgetCommands` below needs the same one.
    // That relies on this callback having run by the time `startDesktopHost` resolves.
    background: (side) => {
      runner = workerBackground(
        side,
        { storePath, panelBaseUrl: panel.baseUrl, delayTestUrl: 'http://127.0.0.1:9/generate_204' },
        join(dir, 'worker', 'worker.mjs'),
      );
      return runner;
    },
  });
  commands = new WidgetCommands(host.state, host.device, runner!, () => core.running);
}, 60_000);

// The optional calls cover a setup that failed before `host` or `panel` was set.
afterAll(async () => {
  await host?.close();
  await panel?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes a fresh snapshot on each call, with an empty map when no state is there yet.
 */
const widget = () => host.device.snapshot().widget ?? {};

/** The fake core's delay per server port; a port not listed gives no answer. */
let delays = new Map<number, number>();

async function panelLocations(): Promise<{ id: string; name: string; connection_uri: string }[]> {
  const res = await fetch(`${panel.baseUrl}/api/app.php?action=locations`, {
    headers: { authorization: 'Bearer tok-1' },
  });
  return ((await res.json()) as { locations: { id: string; name: string; connection_uri: string }[] })
    .locations;
}

describe('the background context in a worker thread', () => {
  it('connects on a widget press while the app is closed, then the tile turns it off', async () => {
    // Not the first in the list, so a connect that ignores the delays picks another one.
    const locations = await panelLocations();
    expect(locations.length).toBeGreaterThanOrEqual(2);
    const fastest = locations[1];
    // With three locations the delays are 90, 25 and 110, so the second wins. Keys are ports, so
    // locations sharing a port would share one delay.
    delays = new Map(
      locations.map((l, i) => [parseShareLink(l.connection_uri).port, l === fastest ? 25 : 90 + 10 * i]),
    );

    expect(await commands.press('widget')).toBe('connect');
    await waitFor(() => String(widget().status).startsWith('اتصال برقرار است؛ '), 20_000);
    expect(widget().status).toBe(`اتصال برقرار است؛ ${fastest.name} انتخاب شد`);
    expect(core.running).toBe(true);
    // A single entry also shows that no other server was started along the way.
    expect(core.starts.map((start) => start.remark)).toEqual([fastest.name]);
    expect(host.device.snapshot().backgroundRunning).toBe(true);
    expect(host.state.get().connectionIntent).toBe(true);
    expect(host.state.get().preferredServerId).toBe(fastest.id);
    expect(host.device.recentLog().some((l) => l.includes('[PELMORA_VPN_DIAG]'))).toBe(true);

    expect(await commands.press('tile')).toBe('toggle');
    await waitFor(() => !core.running, 10_000);
    await waitFor(() => widget().status === 'اتصال قطع شد', 5_000);
    expect(host.state.get().connectionIntent).toBe(false);
  }, 60_000);
});
