/*
 * Tests the desktop host with a real v2ray core, the demo panel and demo proxy servers, driven
 * through the app page's socket and the device page's socket. Setup starts the connectivity
 * endpoint, then the servers, then the panel that is given both, and the host last. The first test
 * goes from activation through delay measurement to a download in the tunnel; the second kills the
 * server under a running tunnel and watches the byte counters. Both share one host and core, so
 * each stops its tunnel, and the second revives the server it killed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPanel, type DemoPanel } from '../demo-panel/demo_panel';
import { startGenerate204, type ConnectivityEndpoint } from '../demo-panel/generate_204';
import { startDemoProxyServers, type DemoProxyServers } from '../demo-panel/proxy_servers';
import { WidgetHost } from '../src/host/host_api';
import { parseShareLink } from '../src/core/share_link';
import type { CoreStatusEvent } from '../src/platform/core_transport';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { startDesktopHost, type DesktopHost } from './desktop_host';
import { connectAsAppPage, deviceSocket, MemoryStore, waitFor } from './test_support';
import { v2rayTunnel } from './tunnel';
import { systemClock } from '../src/platform/clock';
import { INCOMING_PROOF_BYTES } from '../src/home/connectivity_monitor';

/** The host with the real v2ray core and the demo panel and servers, driven over its socket. */
let traffic: ConnectivityEndpoint;
let servers: DemoProxyServers;
let panel: DemoPanel;
let host: DesktopHost;
let service: V2rayCoreService;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelmora-real-'));
  traffic = await startGenerate204();
  servers = await startDemoProxyServers({ jitterMs: 5 });
  panel = await startDemoPanel(servers, traffic);
  service = new V2rayCoreService({ log: new MemoryLog(), tempDir: dataDir, socksPortOverride: 0 });
  host = await startDesktopHost({
    dataDir,
    appPort: 0,
    devicePort: 0,
    panelBaseUrl: panel.baseUrl,
    appDir: dataDir,
    store: new MemoryStore(),
    http: new NodeHttpClient(),
    tunnel: v2rayTunnel(service),
    demo: panel.controls,
    // The background side is a stub that does nothing, so the tunnels here come from the tests'
    // own core.start calls.
    background: () => ({ send: async () => undefined, close: async () => undefined }),
  });
}, 60_000);

// Closes the host before the things it uses. The optional calls matter when setup failed midway:
// what did start is still stopped, and the rest is undefined.
afterAll(async () => {
  await host?.close();
  await service?.shutdown();
  await panel?.close();
  await servers?.stop();
  await traffic?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends a panel request the way the page does, through the host: POST when there is a body, GET
 * otherwise. The path is resolved against the panel's address, since the host refuses other
 * origins. The answer is parsed whatever its status, so a refusal such as 422 comes back as a
 * value, but its body must be JSON.
 */
async function json(
  platform: ReturnType<typeof connectAsAppPage>,
  path: string,
  body?: unknown,
  token?: string,
) {
  const res = await platform.http.send({
    method: body ? 'POST' : 'GET',
    url: new URL(path, panel.baseUrl).href,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body ? { body: new TextEncoder().encode(JSON.stringify(body)) } : {}),
    connectTimeoutMs: 5000,
    responseTimeoutMs: 5000,
  });
  return {
    status: res.status,
    json: JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>,
  };
}

/** The states the core reports while a tunnel runs; DISCONNECTED must not count. */
const UP_STATES = ['CONNECTED', 'RUNNING'];

describe('the desktop host with the real core and the demo panel', () => {
  it('activates, lists the demo servers, measures them, tunnels real traffic and stops', async () => {
    const app = connectAsAppPage(host);
    const refused = await json(app, '/api/app.php?action=activate', {
      activation_code: 'WRONG',
      device_id: 'd',
    });
    expect(refused.status).toBe(422);
    const activated = await json(app, '/api/app.php?action=activate', {
      activation_code: panel.data.codes.limited,
      device_id: 'android:x',
    });
    // The list of locations below is requested with this token as its bearer credential.
    const token = String(activated.json.access_token);
    expect((activated.json.subscription as Record<string, unknown>).volume_limit_gb).toBe(50);
    const list = await json(app, '/api/app.php?action=locations', undefined, token);
    const locations = list.json.locations as { name: string; connection_uri: string }[];
    expect(locations.length).toBeGreaterThanOrEqual(5);

    const events: CoreStatusEvent[] = [];
    const core = app.core((e) => events.push(e));
    // All servers are measured at once. Promise.all keeps the order of its input, so delays[i]
    // belongs to locations[i]; the lookup by name and the search for the fastest server both rely
    // on that.
    const delays = await Promise.all(
      locations.map((l) =>
        core.getServerDelay(parseShareLink(l.connection_uri).fullConfiguration(), traffic.generate204Url),
      ),
    );
    const byName = Object.fromEntries(locations.map((l, i) => [l.name, delays[i]]));
    // A server that does not answer yields a delay below 1 instead of a rejection, which would
    // have failed the whole Promise.all. That is why the filter below counts only values above 0
    // as alive.
    expect(byName['Demo dead server']).toBeLessThan(1);
    const alive = delays.filter((d) => d > 0);
    expect(alive.length).toBe(locations.length - 1);
    // The fastest relay (40 ms) answers faster than the slowest (350 ms).
    const fastest = locations[delays.indexOf(Math.min(...alive))];
    expect(fastest.name).toMatch(/vless-tcp/);

    await core.start(parseShareLink(fastest.connection_uri).fullConfiguration(), fastest.name);
    const widget = new WidgetHost(app.host, systemClock);
    // Waits for a reported state as well, so the tunnel is known to be up before traffic is sent
    // through it.
    await waitFor(() => events.some((e) => UP_STATES.includes(e.state)), 10_000);
    expect(await widget.isVpnActive()).toBe(true);

    const page = deviceSocket(host);
    await new Promise((r) => page.once('open', r));
    // The listener is in place before the command goes out, so the result cannot be missed. Other
    // kinds of frame arrive on this socket too and are skipped; the id needs no check because only
    // one command is sent.
    const result = new Promise<{ ok: boolean; message: string }>((resolve) =>
      page.on('message', (d) => {
        const f = JSON.parse(String(d)) as { kind: string; ok: boolean; message: string };
        if (f.kind === 'result') resolve(f);
      }),
    );
    page.send(JSON.stringify({ id: 1, cmd: 'tunnel_fetch', bytes: 2 * 1024 * 1024 }));
    const fetched = await result;
    expect(fetched.ok).toBe(true);
    // The message holds the byte count as text; 2 MiB is 2,097,152.
    expect(Number(fetched.message)).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    // The totals arrive in status events of their own, which may come later than the fetch result,
    // so this polls for up to 5 s.
    await waitFor(() => (events.at(-1)?.downloadTotal ?? 0) >= 2 * 1024 * 1024, 5000);
    page.close();

    await core.stop();
    expect(await widget.isVpnActive()).toBe(false);
    app.close();
  }, 60_000);

  it('keeps a tunnel whose server died running, as a phone host does; its bytes show the death', async () => {
    const app = connectAsAppPage(host);
    const events: CoreStatusEvent[] = [];
    const core = app.core((e) => events.push(e));
    const killable = panel.controls.view().servers.find((s) => s.killable)!;
    // The panel lists a server under the remark of its proxy, so the name finds the matching share
    // link.
    const link = servers.servers.find((s) => s.remark === killable.name)!.link;
    await core.start(parseShareLink(link).fullConfiguration(), killable.name);
    const widget = new WidgetHost(app.host, systemClock);
    await waitFor(() => events.some((e) => e.state === 'CONNECTED'), 10_000);
    const page = deviceSocket(host);
    await new Promise((r) => page.once('open', r));
    let nextId = 1;
    // Gives each fetch its own id and its own listener, removed once the matching result arrives.
    // The six fetches on this socket therefore cannot take each other's answers.
    const fetchThroughTunnel = (bytes: number) =>
      new Promise<{ ok: boolean; message: string }>((resolve) => {
        const id = nextId++;
        const onFrame = (d: unknown) => {
          const f = JSON.parse(String(d)) as { kind: string; id: number; ok: boolean; message: string };
          if (f.kind !== 'result' || f.id !== id) return;
          page.off('message', onFrame);
          resolve(f);
        };
        page.on('message', onFrame);
        page.send(JSON.stringify({ id, cmd: 'tunnel_fetch', bytes }));
      });
    // Proves that the tunnel carries data while the server lives, so the zeros further down can be
    // put down to its death.
    expect((await fetchThroughTunnel(64 * 1024)).ok).toBe(true);

    await panel.controls.setServerAlive(killable.name, false);
    // Leaves time for a status event that includes the 64 KiB just fetched. If the totals were
    // taken too early, those bytes would count as received after the death.
    await new Promise((r) => setTimeout(r, 1_500));
    const atDeath = events.at(-1)!;
    // The user's programs keep trying: each request goes out and nothing comes back.
    for (let i = 0; i < 5; i++) expect(Number((await fetchThroughTunnel(64 * 1024)).message || 0)).toBe(0);
    // The same pause again, so that the last event covers the bytes of the five failed attempts.
    await new Promise((r) => setTimeout(r, 1_500));
    const later = events.at(-1)!;

    // The host goes on reporting the tunnel as active, and no ending state was seen since the
    // start, so the connection state alone does not reveal a dead server.
    expect(await widget.isVpnActive()).toBe(true);
    expect(events.some((e) => ['DISCONNECTED', 'STOPPED', 'FAILED'].includes(e.state))).toBe(false);
    // The sign of the death is in the counters: the upload total keeps growing while the download
    // total hardly moves.
    expect(later.uploadTotal).toBeGreaterThan(atDeath.uploadTotal);
    // Only the local inbound's own handshake replies come back: less than the app takes for an answer.
    expect(later.downloadTotal - atDeath.downloadTotal).toBeLessThan(INCOMING_PROOF_BYTES);
    page.close();
    await core.stop();
    await panel.controls.setServerAlive(killable.name, true);
    app.close();
  }, 60_000);
});
