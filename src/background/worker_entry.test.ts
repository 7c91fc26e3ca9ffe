import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type PanelTestServer, startPanelTestServer } from '../../demo-panel/test_server';
import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from '../host/channels';
import { FakeHost } from '../host/fake_host';
import type { WidgetStateMap } from '../host/schema';
import type { CoreStatusEvent } from '../platform/core_transport';
import { FakeCore } from '../platform/fakes/fake_core';
import { EncryptedFileStore } from '../platform/node/encrypted_file_store';
import { serveCoreOverPort } from '../platform/node/port_core';
import { PortHostEndpoint } from '../platform/node/port_messenger';
import { MemoryLog } from '../platform/system';
import { location } from './background_fixture';
import type { BackgroundWorkerData } from './worker_data';

const TOKEN = 'worker-token-1';
const CHOSEN = 'اتصال برقرار است؛ Bravo انتخاب شد';

type BuildScript = { buildBackgroundWorker(outDir: string): Promise<string> };

describe('the bundled background entry in a worker thread', () => {
  let dir: string;
  let panel: PanelTestServer;
  let workerFile: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelmora-bg-'));
    const script = pathToFileURL(path.resolve(__dirname, '../../scripts/build_background.mjs')).href;
    const { buildBackgroundWorker } = (await import(script)) as BuildScript;
    workerFile = await buildBackgroundWorker(path.join(dir, 'dist'));
    panel = await startPanelTestServer({ tokens: [TOKEN] });
  });

  afterAll(async () => {
    await panel?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("connects and stops on the host's commands, sharing the store file and the host's tunnel", async () => {
    panel.setAnswer('subscription', {
      json: { success: true, subscription: { status: 'active', expires_at: '2099-06-01 00:00:00' } },
    });
    panel.setAnswer('locations', {
      json: {
        success: true,
        complete: true,
        locations: [location('a', 'Alpha', 22001), location('b', 'Bravo', 22002)],
      },
    });

    // The app's store file, with the session the app signed in with.
    const storePath = path.join(dir, 'store.bin');
    const appStore = new EncryptedFileStore(storePath, new MemoryLog());
    await appStore.write('pelmora_access_token', TOKEN);

    const core = new FakeCore();
    core.delay = (config) => (config.includes('22002') ? 40 : config.includes('22001') ? 200 : -1);
    const host = new FakeHost()
      .answer(BACKGROUND_CHANNEL, 'isVpnActive', () => core.running)
      .answer(BACKGROUND_CHANNEL, 'getVpnPermission', true)
      .mayCall(BACKGROUND_CHANNEL, 'ready', 'publishState')
      .mayCall(WIDGET_CHANNEL, 'saveConnectionIntent', 'getPreferredServerId', 'setPreferredServerId')
      .answer(WIDGET_CHANNEL, 'getAndroidId', 'device-42')
      .answer(WIDGET_CHANNEL, 'getAutoServerSelection', true);
    const hostLog: string[] = [];

    const data: BackgroundWorkerData = {
      storePath,
      panelBaseUrl: panel.baseUrl,
      delayTestUrl: 'http://127.0.0.1:9/generate_204',
    };
    const worker = new Worker(workerFile, { workerData: data });
    const errors: unknown[] = [];
    worker.on('error', (e) => errors.push(e));
    const endpoint = new PortHostEndpoint(worker, {
      invoke: (c, m, a) => host.invoke(c, m, a),
      log: (line) => hostLog.push(line),
    });
    const statusListeners = new Set<(e: CoreStatusEvent) => void>();
    const hostClient = core.factory((e) => statusListeners.forEach((l) => l(e)));
    serveCoreOverPort(endpoint, hostClient, (l) => {
      statusListeners.add(l);
      return () => statusListeners.delete(l);
    });
    const published = () =>
      host.callsOf(BACKGROUND_CHANNEL, 'publishState').map((c) => c.args as WidgetStateMap);

    try {
      await vi.waitFor(() => expect(host.callsOf(BACKGROUND_CHANNEL, 'ready')).toHaveLength(1), {
        timeout: 10_000,
      });
      expect(endpoint.hasHandler(BACKGROUND_CHANNEL)).toBe(true);
      expect(await endpoint.call(BACKGROUND_CHANNEL, 'reboot')).toBeNull();

      expect(await endpoint.call(BACKGROUND_CHANNEL, 'toggle')).toBe(true);
      await vi.waitFor(() => expect(published().at(-1)?.status).toBe(CHOSEN), { timeout: 10_000 });

      expect(published().map((p) => p.status)).toEqual([
        'در حال آمادهسازی اتصال...',
        'دریافت اولیه فهرست سرورها...',
        'در حال پینگ تازه همه سرورها...',
        'در حال پینگ تازه همه سرورها...',
        'در حال پینگ تازه همه سرورها...',
        'پینگ همه سرورها کامل شد؛ در حال اتصال...',
        'در حال اتصال به Bravo',
        'تونل VPN برقرار شد',
        'متصل به Bravo',
        CHOSEN,
      ]);
      expect(core.starts.map((s) => s.remark)).toEqual(['Bravo']);
      expect(JSON.parse(core.starts[0].config)).toMatchObject({ log: { access: 'none', loglevel: 'none' } });

      // The panel saw the app's session and the host's device identity.
      const subscriptionRequest = panel.requestsFor('subscription')[0];
      expect(subscriptionRequest.headers['x-pelmora-access-token']).toBe(TOKEN);
      expect(subscriptionRequest.headers['x-device-id']).toBe('android:device-42');
      expect(panel.requestsFor('locations')).toHaveLength(1);
      // What the worker wrote is in the app's store file.
      expect(JSON.parse((await appStore.read('pelmora_locations_cache_v1')) ?? '[]')).toMatchObject([
        { id: 'a' },
        { id: 'b' },
      ]);
      expect(await appStore.read('pelmora_device_id')).toBe('android:device-42');
      expect(hostLog.some((l) => l.startsWith('[PELMORA_VPN_DIAG] CONNECT begin remark=Bravo'))).toBe(true);

      // Status records of the host's tunnel reach the worker's engine.
      core.emit('DISCONNECTED');
      await vi.waitFor(() =>
        expect(published().at(-1)).toMatchObject({ status: 'قطع شده', connected: false }),
      );

      expect(await endpoint.call(BACKGROUND_CHANNEL, 'stop')).toBe(true);
      expect(published().at(-1)).toMatchObject({
        status: 'اتصال قطع شد',
        connected: false,
        connecting: false,
      });
      expect(core.stopCalls).toBe(1);
      expect(host.callsOf(WIDGET_CHANNEL, 'saveConnectionIntent').map((c) => c.args)).toEqual([
        { enabled: true },
        { enabled: false },
      ]);
      expect(errors).toEqual([]);
    } finally {
      endpoint.close();
      await worker.terminate();
    }
  });
});
