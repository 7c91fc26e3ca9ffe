import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDemoProxyServers, type DemoProxyServers } from '../../demo-panel/proxy_servers';
import { BackgroundRig, DELAY_TEST_URL, PANEL_URL } from '../background/background_fixture';
import { pelmoraBackgroundMain } from '../background/main';
import type { DomesticRoutes } from '../core/domestic/domestic_routes';
import { systemClock } from '../platform/clock';
import { nodeCoreClientFactory } from '../platform/node/v2ray';
import { CountingRelay } from '../platform/node/v2ray/counting_relay';
import { socks5Connect } from '../platform/node/v2ray/socks5_client';
import { V2rayCoreService } from '../platform/node/v2ray/v2ray_core_service';
import { MemoryLog } from '../platform/system';
import { VpnEngine } from './vpn_engine';

/**
 * The real core on loopback: 127.0.0.2, ::1 and the name "localhost" stand in for Iran's blocks
 * and ".ir" (the demo server itself reaches only 127.0.0.0/8, and no name). A counting relay sits in front of the demo server, so every byte that goes through the
 * proxy shows there and a direct connection leaves it untouched.
 */
const TEST_ROUTES: DomesticRoutes = { domainSuffixes: ['localhost'], ipRanges: ['127.0.0.2/32', '::1/128'] };
const BODY = 'origin answer';

let demo: DemoProxyServers;
let relay: CountingRelay;
let link: string;
let service: V2rayCoreService;
let engine: VpnEngine;
let tempDir: string;
const origins: Server[] = [];
let foreignPort: number;
let domesticPort: number;
let domesticV6Port: number;

function listen(host: string): Promise<number> {
  const server = createServer((_req, res) => res.end(BODY));
  origins.push(server);
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

/** One GET through the tunnel's inbound, the target named as given; the body, or "" when it failed. */
async function fetchThroughTunnel(host: string, port: number): Promise<string> {
  const endpoint = service.socksEndpoint()!;
  try {
    const socket = await socks5Connect({
      proxyHost: endpoint.host,
      proxyPort: endpoint.port,
      credentials: { user: endpoint.user!, pass: endpoint.pass! },
      host,
      port,
      timeoutMs: 3000,
    });
    socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    let raw = '';
    for await (const chunk of socket) {
      raw += String(chunk);
      // The core lingers before it closes a finished connection; the answer is all we need.
      if (raw.endsWith(BODY)) break;
    }
    socket.destroy();
    return raw.endsWith(BODY) ? BODY : '';
  } catch {
    return '';
  }
}

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'pelmora-domestic-'));
  demo = await startDemoProxyServers({
    withoutRelays: true,
    withoutDeadServer: true,
    inbounds: { 'vless-ws': 0, vmess: 0, trojan: 0, shadowsocks: 0, socks: 0 },
  });
  const server = demo.servers[0];
  relay = await CountingRelay.listen(0, server.inboundPort);
  link = server.linkVia(relay.port, 'counted');
  [foreignPort, domesticPort, domesticV6Port] = await Promise.all([
    listen('127.0.0.1'),
    listen('127.0.0.2'),
    listen('::1'),
  ]);
  service = new V2rayCoreService({ tempDir, log: new MemoryLog(), socksPortOverride: 0 });
  engine = new VpnEngine(() => undefined, {
    core: nodeCoreClientFactory(service),
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: 'http://127.0.0.1:9/generate_204',
  });
});

afterAll(async () => {
  await service?.shutdown();
  await relay?.close();
  await demo?.stop();
  for (const origin of origins) origin.close();
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

// target, whether it is domestic, whether the demo server itself can reach it (it refuses names)
const TARGETS: [string, () => number, boolean, boolean][] = [
  ['127.0.0.2', () => domesticPort, true, true],
  ['::1', () => domesticV6Port, true, false],
  ['localhost', () => foreignPort, true, false],
  ['127.0.0.1', () => foreignPort, false, true],
  // Ends like the domestic suffix but is not under it: still the proxy's, and never looked up here.
  ['notlocalhost', () => foreignPort, false, false],
];

describe.each([true, false])('through the real core with domestic direct %s', (on) => {
  beforeAll(async () => {
    await engine.connect(link, 'counted', {
      permissionAlreadyGranted: true,
      domesticDirect: on ? TEST_ROUTES : null,
    });
  });
  afterAll(async () => {
    await engine.disconnect();
  });

  it.each(TARGETS)('%s', async (host, port, domestic, proxyReaches) => {
    const before = relay.uploaded + relay.downloaded;
    const body = await fetchThroughTunnel(host, port());
    const counted = relay.uploaded + relay.downloaded - before;
    const direct = on && domestic;
    expect(counted > 0).toBe(!direct);
    // What goes direct or through a server that can reach it arrives; a name the server refuses does not.
    expect(body).toBe(direct || proxyReaches ? BODY : '');
  });
});

describe.each([true, false])(
  "the background entry's tunnel through the real core, domestic direct %s",
  (on) => {
    let rig: BackgroundRig;
    beforeAll(async () => {
      rig = new BackgroundRig().manual('counted');
      rig.cache([{ id: 'counted', name: 'Counted', country: 'DE', protocol: 'vless', connection_uri: link }]);
      rig.store.entries.set('pelmora_domestic_direct', on ? 'true' : 'false');
      rig.vpnActive = () => service.isRunning();
      rig.service = await pelmoraBackgroundMain(
        { ...rig.platform(), core: nodeCoreClientFactory(service) },
        { panelBaseUrl: PANEL_URL, delayTestUrl: DELAY_TEST_URL, domesticRoutes: TEST_ROUTES },
      );
      await rig.command('connect');
      const deadline = Date.now() + 10_000;
      while (!rig.service.connected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    });
    afterAll(async () => {
      await rig.command('stop');
    });

    it.each(TARGETS)('%s', async (host, port, domestic, proxyReaches) => {
      expect(rig.service.connected).toBe(true);
      const before = relay.uploaded + relay.downloaded;
      const body = await fetchThroughTunnel(host, port());
      const direct = on && domestic;
      expect(relay.uploaded + relay.downloaded - before > 0).toBe(!direct);
      expect(body).toBe(direct || proxyReaches ? BODY : '');
    });
  },
);
