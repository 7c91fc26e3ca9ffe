// Test wiring of the panel client against the panel test server over real sockets.
import { startPanelTestServer, type PanelTestServer } from '../../../demo-panel/test_server';
import { AppConfig } from '../../config/app_config';
import { WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost } from '../../host/fake_host';
import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http_client';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { NodeHttpClient } from '../../platform/node/http_client';
import type { SecureStore } from '../../platform/secure_store';
import { MemoryLog, type RandomSource } from '../../platform/system';
import { ApiService } from '../api_service';
import { systemClock } from '../../platform/clock';

/** Bytes 0, 7, 14, ... so the random identity is known in advance. */
export const countingRandom: RandomSource = {
  bytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 7) % 256),
};

export interface PanelRig {
  api: ApiService;
  server: PanelTestServer;
  store: SecureStore;
  host: FakeHost;
  log: MemoryLog;
}

export function startPanel(): Promise<PanelTestServer> {
  return startPanelTestServer();
}

export function panelClient(
  server: PanelTestServer,
  options: { store?: SecureStore; host?: FakeHost; clock?: Clock; responseTimeoutMs?: number } = {},
): PanelRig {
  const store = options.store ?? new MemoryStore();
  // A host without a name or an id of its own, unless the test brings its own script.
  const host = options.host ?? new FakeHost().mayCall(WIDGET_CHANNEL, 'getHostName', 'getAndroidId');
  const log = new MemoryLog();
  const api = new ApiService({
    storage: store,
    http: new NodeHttpClient(),
    host,
    config: new AppConfig(server.baseUrl),
    random: countingRandom,
    hostName: () => 'test-laptop',
    log,
    connectTimeoutMs: 1_000,
    responseTimeoutMs: options.responseTimeoutMs ?? 1_000,
    clock: options.clock ?? systemClock,
  });
  return { api, server, store, host, log };
}

/** A panel client over scripted answers, signed in with a stored token. */
export function fakePanelClient(
  http: HttpClient,
  store: SecureStore = new MemoryStore({ pelmora_access_token: 'tok', pelmora_device_id: 'd' }),
): ApiService {
  return new ApiService({
    storage: store,
    http,
    host: new FakeHost().mayCall(WIDGET_CHANNEL, 'getHostName'),
    config: new AppConfig('https://panel.example.com'),
    random: { bytes: (n) => new Uint8Array(n) },
    hostName: () => 'h',
    log: new MemoryLog(),
    clock: systemClock,
  });
}
