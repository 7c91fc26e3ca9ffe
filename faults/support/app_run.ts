import type { PanelTestServer } from '../../demo-panel/test_server';
import { _AppGateState } from '../../src/gate/app_gate_state';
import type { GatePage } from '../../src/gate/gate_page';
import { WIDGET_CHANNEL } from '../../src/host/channels';
import { FakeHost } from '../../src/host/fake_host';
import { systemClock } from '../../src/platform/clock';
import { EncryptedFileStore } from '../../src/platform/node/encrypted_file_store';
import { MemoryLog } from '../../src/platform/system';
import type { ApiService } from '../../src/services/api_service';
import { panelClient } from './panel_client';
import { waitUntil } from './wait';

/** One start of the app on a data folder: its own store handle, panel client and gate. */
export interface AppRun {
  store: EncryptedFileStore;
  api: ApiService;
  log: MemoryLog;
  /** Runs the start-up gate to its first page and closes it again. */
  startGate(): Promise<GatePage>;
}

export function appRun(storePath: string, panel: PanelTestServer): AppRun {
  const log = new MemoryLog();
  const store = new EncryptedFileStore(storePath, log);
  const host = new FakeHost().mayCall(WIDGET_CHANNEL, 'getHostName', 'getAndroidId', 'showNotification');
  const api = panelClient({ baseUrl: panel.baseUrl, store, log, host });
  return {
    store,
    api,
    log,
    async startGate() {
      const gate = new _AppGateState({ api, host, clock: systemClock, stopTunnel: async () => undefined });
      gate.initState();
      try {
        await waitUntil(() => gate.page !== 'loading', 10_000, 'the gate to leave its loading page');
        return gate.page;
      } finally {
        gate.dispose();
      }
    },
  };
}
