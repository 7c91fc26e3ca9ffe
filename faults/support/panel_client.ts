import { startPanelTestServer, type PanelTestServer } from '../../demo-panel/test_server';
import { AppConfig } from '../../src/config/app_config';
import { _AppGateState } from '../../src/gate/app_gate_state';
import type { GatePage } from '../../src/gate/gate_page';
import { WIDGET_CHANNEL } from '../../src/host/channels';
import { FakeHost } from '../../src/host/fake_host';
import { systemClock } from '../../src/platform/clock';
import { MemoryStore } from '../../src/platform/fakes/memory_store';
import type { HostMessenger } from '../../src/platform/host_messenger';
import type { HttpClient } from '../../src/platform/http_client';
import { NodeHttpClient } from '../../src/platform/node/http_client';
import type { SecureStore } from '../../src/platform/secure_store';
import { type DebugLog, MemoryLog } from '../../src/platform/system';
import { ApiException, ApiService } from '../../src/services/api_service';
import { waitUntil } from './wait';

export const FAULT_TOKEN = 'fault-token-7c1d9e';
export const FAULT_DEVICE_ID = 'android:fault-device';

export interface PanelClientFixture {
  server: PanelTestServer;
  api: ApiService;
  store: SecureStore;
  log: MemoryLog;
  /** Normal answers again and the client signed in with FAULT_TOKEN. */
  heal(): Promise<void>;
  close(): Promise<void>;
}

export interface PanelClientOptions {
  /** Both time-outs of every request; the app's own 20 s unless given. */
  timeoutMs?: number;
  /** Signed in with FAULT_TOKEN unless a store is given. */
  store?: SecureStore;
}

export interface PanelClientParts {
  baseUrl: string;
  store: SecureStore;
  log: DebugLog;
  host?: HostMessenger;
  /** The node HTTP client (real sockets) unless given. */
  http?: HttpClient;
  timeoutMs?: number;
}

/** The app's panel client as the app builds it, on the given parts. */
export function panelClient(parts: PanelClientParts): ApiService {
  return new ApiService({
    storage: parts.store,
    http: parts.http ?? new NodeHttpClient(),
    // A host without a name or an id of its own, unless the caller brings one.
    host: parts.host ?? new FakeHost().mayCall(WIDGET_CHANNEL, 'getHostName', 'getAndroidId'),
    config: new AppConfig(parts.baseUrl),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    hostName: () => 'faults-laptop',
    log: parts.log,
    connectTimeoutMs: parts.timeoutMs,
    responseTimeoutMs: parts.timeoutMs,
    clock: systemClock,
  });
}

/** The real panel client over real loopback sockets, against the misbehaving test server. */
export async function startPanelClient(options: PanelClientOptions = {}): Promise<PanelClientFixture> {
  const server = await startPanelTestServer({ tokens: [FAULT_TOKEN] });
  const store =
    options.store ??
    new MemoryStore({ pelmora_access_token: FAULT_TOKEN, pelmora_device_id: FAULT_DEVICE_ID });
  const log = new MemoryLog();
  const api = panelClient({ baseUrl: server.baseUrl, store, log, timeoutMs: options.timeoutMs });
  const heal = async () => {
    server.reset();
    await store.write('pelmora_access_token', FAULT_TOKEN);
  };
  return { server, api, store, log, heal, close: () => server.close() };
}

/** The panel error a call ends with; fails the test when the call succeeds or fails otherwise. */
export async function panelErrorOf(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw new Error(`expected a panel error, got ${String(error)}`, { cause: error });
  }
  throw new Error('expected a panel error, the call succeeded');
}

/** Each panel operation that a fault may hit, by name. */
export const PANEL_OPERATIONS: ReadonlyArray<readonly [string, (api: ApiService) => Promise<unknown>]> = [
  ['activate', (api) => api.activate('PELMORA-DEMO-1')],
  ['subscription', (api) => api.fetchSubscription()],
  ['locations', (api) => api.fetchLocations()],
  ['usage', (api) => api.fetchUsage()],
  ['status', (api) => api.fetchMaintenanceStatus()],
  ['app_update', (api) => api.fetchAppUpdate()],
];

// The user's texts of the four transport failures, as the user reads them.
export const TEXT_UNREACHABLE = 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.';
export const TEXT_INSECURE = 'ارتباط امن با سرور برقرار نشد.';
export const TEXT_INVALID_ANSWER = 'پاسخ دریافتی از سرور معتبر نیست.';
export const TEXT_TIMEOUT = 'زمان پاسخگویی سرور به پایان رسید. دوباره تلاش کنید.';

/** The start-up gate on this client, run to its first page; closed again before it returns. */
export async function gatePageOf(f: PanelClientFixture): Promise<{ page: GatePage; error: string | null }> {
  const gate = new _AppGateState({
    api: f.api,
    host: new FakeHost().mayCall(WIDGET_CHANNEL, 'showNotification'),
    clock: systemClock,
    stopTunnel: async () => undefined,
  });
  gate.initState();
  try {
    await waitUntil(() => gate.page !== 'loading', 30_000, 'the gate to leave its loading page');
    return { page: gate.page, error: gate._error };
  } finally {
    gate.dispose();
  }
}
