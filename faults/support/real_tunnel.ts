import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach } from 'vitest';

import { type ConnectivityEndpoint, startGenerate204 } from '../../demo-panel/generate_204';
import { type DemoProxyServers, startDemoProxyServers } from '../../demo-panel/proxy_servers';
import { type PanelTestServer, startPanelTestServer } from '../../demo-panel/test_server';
import { _HomeScreenState } from '../../src/home/home_screen_state';
import { NETWORK_EVENTS, WIDGET_CHANNEL } from '../../src/host/channels';
import { FakeHost } from '../../src/host/fake_host';
import { allowQuietPhone } from '../../src/host/testing/quiet_phone';
import { systemClock } from '../../src/platform/clock';
import { nodeCoreClientFactory, timeGetThroughSocks, V2rayCoreService } from '../../src/platform/node/v2ray';
import { MemoryStore } from '../../src/platform/fakes/memory_store';
import type { SecureStore } from '../../src/platform/secure_store';
import { MemoryLog } from '../../src/platform/system';
import type { ApiService } from '../../src/services/api_service';
import { panelClient } from './panel_client';
import { waitUntil } from './wait';
import { noAppLifecycle } from '../../src/platform/app_lifecycle';

export interface RealTunnelFixture {
  c: _HomeScreenState;
  api: ApiService;
  host: FakeHost;
  service: V2rayCoreService;
  servers: DemoProxyServers;
  traffic: ConnectivityEndpoint;
  panel: PanelTestServer;
  /** Every log line of the client and of the core service. */
  log: MemoryLog;
  /** The folder of the core's private configuration files. */
  coreTempDir: string;
  emitNetwork(up: boolean): void;
  /** Process id of the client's running tunnel core, from its start log line. */
  tunnelPid(): number;
  /** One GET of the connectivity check through the running tunnel; its HTTP status. */
  getThroughTunnel(): Promise<number>;
  close(): Promise<void>;
}

export interface RealTunnelOptions {
  /** The store of the panel client. */
  store: SecureStore;
  /** Signs in with this demo code; without one, a token the panel knows is put in the store. */
  activationCode?: string;
}

export const REAL_TOKEN = 'real-tunnel-token-4b2f8a';

/**
 * The main screen's controller on real parts: the real v2ray core (tunnel and delay tests), the
 * demo proxy servers, a loopback connectivity check and the panel test server over real sockets.
 * Only the host layer is the in-memory one, answering "isVpnActive" from the core service.
 */
export async function startRealTunnel(options: RealTunnelOptions): Promise<RealTunnelFixture> {
  const coreTempDir = await mkdtemp(join(tmpdir(), 'pelmora-faults-core-'));
  const log = new MemoryLog();
  const traffic = await startGenerate204();
  const servers = await startDemoProxyServers({ jitterMs: 2 });
  const panel = await startPanelTestServer({ tokens: [REAL_TOKEN] });
  panel.setAnswer('locations', {
    json: {
      success: true,
      locations: servers.servers.map((s, i) => ({
        id: `real-${i + 1}`,
        name: s.remark,
        protocol: s.protocol,
        connection_uri: s.link,
      })),
    },
  });
  const service = new V2rayCoreService({ log, tempDir: coreTempDir, socksPortOverride: 0 });
  const host = allowQuietPhone(new FakeHost());
  host.answer(WIDGET_CHANNEL, 'isVpnActive', () => service.isRunning());
  host.answer(WIDGET_CHANNEL, 'getAutoServerSelection', true);

  const api = panelClient({ baseUrl: panel.baseUrl, store: options.store, log, host });
  if (options.activationCode !== undefined) await api.activate(options.activationCode);
  else await options.store.write('pelmora_access_token', REAL_TOKEN);
  const c = new _HomeScreenState(
    {
      api,
      subscription: await api.fetchSubscription(),
      onRefresh: () => api.fetchSubscription(),
      onLogout: () => api.logout(),
    },
    {
      host,
      core: nodeCoreClientFactory(service),
      clock: systemClock,
      log,
      delayTestUrl: traffic.generate204Url,
      appLifecycle: noAppLifecycle,
    },
  );

  return {
    c,
    api,
    host,
    service,
    servers,
    traffic,
    panel,
    log,
    coreTempDir,
    emitNetwork: (up) => host.emit(NETWORK_EVENTS, up),
    tunnelPid() {
      const line = log.lines.filter((l) => l.includes('tunnel started')).at(-1) ?? '';
      const match = /pid=(\d+)/.exec(line);
      if (!match) throw new Error('no tunnel was started');
      return Number(match[1]);
    },
    async getThroughTunnel() {
      const endpoint = service.socksEndpoint();
      if (!endpoint) throw new Error('no tunnel runs');
      const credentials = endpoint.user === null ? null : { user: endpoint.user, pass: endpoint.pass ?? '' };
      await timeGetThroughSocks(
        traffic.generate204Url,
        { host: endpoint.host, port: endpoint.port, credentials },
        5000,
      );
      return 204;
    },
    async close() {
      if (c.mounted) c.dispose();
      await service.shutdown();
      await panel.close();
      await servers.stop();
      await traffic.stop();
      await rm(coreTempDir, { recursive: true, force: true });
    },
  };
}

/** True while a process with this id exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sets the controller up and presses the power button once; resolves when the tunnel is confirmed. */
export async function connectOverRealTunnel(f: RealTunnelFixture): Promise<void> {
  f.c.initState();
  await new Promise((resolve) => setTimeout(resolve, 300));
  void f.c._toggleVpn();
  await waitUntil(() => f.c._connected && !f.c._connectionBusy, 30_000, 'the first connect');
}

/** Kills the client's tunnel core the hard way, after checking it carried traffic. */
export async function killTunnelCore(f: RealTunnelFixture): Promise<{ pid: number; server: string }> {
  const pid = f.tunnelPid();
  const server = f.c._activeServerId ?? '';
  if (!processAlive(pid)) throw new Error('the tunnel core was not running');
  await f.getThroughTunnel();
  process.kill(pid, 'SIGKILL');
  await waitUntil(() => !processAlive(pid), 5_000, 'the core to die');
  return { pid, server };
}

/**
 * Registers, for the calling test file, a fresh real tunnel that is connected before each test
 * and closed after it; the returned function gives the current fixture.
 */
export function useConnectedRealTunnel(): () => RealTunnelFixture {
  let fixture: RealTunnelFixture | null = null;
  beforeEach(async () => {
    fixture = await startRealTunnel({ store: new MemoryStore() });
    await connectOverRealTunnel(fixture);
  }, 60_000);
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });
  return () => {
    if (!fixture) throw new Error('no tunnel outside a test');
    return fixture;
  };
}
