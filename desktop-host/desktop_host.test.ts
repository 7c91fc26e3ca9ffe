import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_EVENTS, UPDATE_PROGRESS_EVENTS, WIDGET_CHANNEL } from '../src/host/channels';
import { WidgetHost } from '../src/host/host_api';
import { HostError, type CodecValue } from '../src/platform/host_messenger';
import { HttpSocketError, type HttpClient } from '../src/platform/http_client';
import type { CoreStatusEvent } from '../src/platform/core_transport';
import { runnableConfig } from './core_config_policy';
import {
  deviceSocket,
  engineConfig,
  httpServer,
  startHostFixture,
  waitFor,
  type HostFixture,
} from './test_support';
import { systemClock } from '../src/platform/clock';

/** Enough of an HTTP client to see what the proxy forwards. */
const fetchClient: HttpClient = {
  async send(r) {
    const res = await fetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body ? Buffer.from(r.body) : undefined,
    });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

let fx: HostFixture;
afterEach(async () => {
  await fx?.close();
});

describe('widget channel state', () => {
  beforeEach(async () => {
    fx = await startHostFixture(fetchClient);
  });

  it('keeps intent, preferred server, automatic selection and the Android ID across a restart', async () => {
    const widget = new WidgetHost(fx.app().host, systemClock);
    expect(await widget.getConnectionIntent()).toBe(false);
    expect(await widget.getAutoServerSelection()).toBe(true);
    const id = await widget.getAndroidId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    await widget.saveConnectionIntent(true);
    await widget.setPreferredServerId('srv-7');
    await widget.setAutoServerSelection(false);
    await fx.restart();
    const again = new WidgetHost(fx.app().host, systemClock);
    expect(await again.getConnectionIntent()).toBe(true);
    expect(await again.getPreferredServerId()).toBe('srv-7');
    expect(await again.getAutoServerSelection()).toBe(false);
    expect(await again.getAndroidId()).toBe(id);
    // Kept for this user alone.
    expect(statSync(join(fx.dataDir, 'host-state.json')).mode & 0o777).toBe(0o600);
  });

  it("answers getHostName with the operating system's host name, not a name the user gave", async () => {
    expect(await fx.app().host.invoke(WIDGET_CHANNEL, 'getHostName', null)).toBe('test-machine');
  });

  it('refuses malformed arguments and unknown methods as host errors', async () => {
    const host = fx.app().host;
    await expect(
      host.invoke(WIDGET_CHANNEL, 'saveConnectionIntent', { enabled: 'yes' }),
    ).rejects.toBeInstanceOf(HostError);
    await expect(host.invoke(WIDGET_CHANNEL, 'noSuchMethod', null)).rejects.toThrow(/noSuchMethod/);
    await expect(host.invoke(WIDGET_CHANNEL, 'toString', null)).rejects.toThrow();
  });

  it('hands a queued widget command out once while the controller polls, else sends it to the background', async () => {
    const widget = new WidgetHost(fx.app().host, systemClock);
    const commands = () => fx.host.device;
    // No controller has polled yet: the press goes to the background entry.
    expect(commands().appRunning()).toBe(false);
    await pressOnDevicePage(fx, 'tile');
    expect(fx.background).toEqual(['toggle']);
    expect(await widget.consumeAction(true)).toBeNull();
    // Now the controller polls: presses are queued for it, each handed out once it was taken.
    expect(commands().appRunning()).toBe(true);
    await pressOnDevicePage(fx, 'widget');
    await pressOnDevicePage(fx, 'tile');
    expect(await widget.consumeAction(true)).toBe('connect_best');
    expect(await widget.consumeAction(true)).toBe('toggle_vpn');
    expect(await widget.consumeAction(true)).toBeNull();
    expect(fx.background).toEqual(['toggle']);
  });

  it('hands a command out again when the app missed the answer, and never twice once it was taken', async () => {
    const widget = new WidgetHost(fx.app().host, systemClock);
    await widget.consumeAction(true);
    await pressOnDevicePage(fx, 'widget');
    expect(await widget.consumeAction(true)).toBe('connect_best');
    // The answer came too late for the app: it says so, and gets the same command again.
    expect(await widget.consumeAction(false)).toBe('connect_best');
    expect(await widget.consumeAction(true)).toBeNull();
    expect(await widget.consumeAction(true)).toBeNull();
  });

  it('draws the published widget state and notifications on the device page', async () => {
    const widget = new WidgetHost(fx.app().host, systemClock);
    const page = await devicePage(fx);
    await widget.updateWidget({
      status: 'متصل',
      server: 'Frankfurt',
      ping: '42',
      connected: true,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
    await widget.showNotification({
      id: 3,
      title: 'اتصال برقرار شد',
      body: '<b>x</b>',
      channel: 'pelmora_events',
    });
    await waitFor(
      () => page.last()?.notifications?.length === 1 && page.last()?.widget?.server === 'Frankfurt',
    );
    expect(page.last().notifications[0]).toMatchObject({
      id: 3,
      title: 'اتصال برقرار شد',
      body: '<b>x</b>',
      channel: 'pelmora_events',
    });
    page.close();
  });
});

describe('network events', () => {
  beforeEach(async () => {
    fx = await startHostFixture(fetchClient);
  });

  it('reports the current state to a new listener, then every change; panel requests fail while offline', async () => {
    const app = fx.app();
    const seen: CodecValue[] = [];
    app.host.listen(NETWORK_EVENTS, (v) => seen.push(v));
    await waitFor(() => seen.length === 1);
    const page = await devicePage(fx);
    page.send({ cmd: 'network', online: false });
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual([true, false]);
    await expect(
      app.http.send({
        method: 'GET',
        url: 'http://127.0.0.1:9/x',
        headers: {},
        connectTimeoutMs: 1000,
        responseTimeoutMs: 1000,
      }),
    ).rejects.toBeInstanceOf(HttpSocketError);
    page.send({ cmd: 'network', online: true });
    await waitFor(() => seen.length === 3);
    expect(seen[2]).toBe(true);
    page.close();
  });
});

describe('panel proxy and store', () => {
  it('forwards requests to the panel with headers and body, and refuses any other origin', async () => {
    let seen: { url?: string; auth?: string; body?: string } = {};
    const panel = await httpServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        seen = { url: req.url, auth: req.headers.authorization, body };
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    const other = await httpServer((_req, res) => res.end('no'));
    fx = await startHostFixture(fetchClient, `${panel.url}/base/`);
    const app = fx.app();
    const response = await app.http.send({
      method: 'POST',
      url: `${panel.url}/base/api/app.php?action=activate`,
      headers: { authorization: 'Bearer t0k3n-value', 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"activation_code":"CODE-1234"}'),
      connectTimeoutMs: 2000,
      responseTimeoutMs: 2000,
    });
    expect(response.status).toBe(201);
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
    expect(seen).toEqual({
      url: '/base/api/app.php?action=activate',
      auth: 'Bearer t0k3n-value',
      body: '{"activation_code":"CODE-1234"}',
    });
    await expect(
      app.http.send({
        method: 'GET',
        url: `${other.url}/`,
        headers: {},
        connectTimeoutMs: 500,
        responseTimeoutMs: 500,
      }),
    ).rejects.toBeInstanceOf(HttpSocketError);
    // The activation code that passed through never reaches the host log.
    app.log.log('[PELMORA_SETTINGS] code CODE-1234 used');
    await waitFor(() => fx.host.device.recentLog().some((l) => l.includes('[PELMORA_SETTINGS]')));
    expect(fx.host.device.recentLog().join('\n')).not.toContain('CODE-1234');
    await panel.close();
    await other.close();
  });

  it('keeps store values for the app and masks the stored token in the log', async () => {
    fx = await startHostFixture(fetchClient);
    const app = fx.app();
    await app.store.write('pelmora_access_token', 'secret-token-123');
    expect(await app.store.read('pelmora_access_token')).toBe('secret-token-123');
    await app.store.delete('pelmora_access_token');
    expect(await app.store.read('pelmora_access_token')).toBeNull();
    app.log.log(
      '[PELMORA_VPN_DIAG] token=secret-token-123 link vless://uuid-1@127.0.0.1:443?x=1 ss://YWVzOnB3@127.0.0.1:8388 {"user":"sockuser","pass":"p4ss"}',
    );
    await waitFor(() => fx.host.device.recentLog().some((l) => l.includes('[PELMORA_VPN_DIAG]')));
    const line = fx.host.device.recentLog().find((l) => l.includes('[PELMORA_VPN_DIAG]')) ?? '';
    expect(line).not.toMatch(/secret-token-123|uuid-1|YWVzOnB3|sockuser|p4ss/);
    expect(line).toContain('vless://***@127.0.0.1:443');
  });
});

describe('tunnel over the socket', () => {
  beforeEach(async () => {
    fx = await startHostFixture(fetchClient);
  });

  it('starts and stops the host tunnel, reports it through isVpnActive and sends status records', async () => {
    const app = fx.app();
    const events: CoreStatusEvent[] = [];
    const client = app.core((e) => events.push(e));
    const widget = new WidgetHost(app.host, systemClock);
    fx.core.delay = () => 87;
    const config = engineConfig();
    expect(await client.getServerDelay(config, 'http://127.0.0.1:1/generate_204')).toBe(87);
    expect(await client.requestPermission()).toBe(true);
    await client.start(config, 'Frankfurt');
    expect(fx.core.starts).toEqual([{ config: runnableConfig(config), remark: 'Frankfurt' }]);
    expect(await widget.isVpnActive()).toBe(true);
    fx.core.emit('CONNECTED', { downloadTotal: 1234 });
    await waitFor(() => events.length === 1);
    expect(events[0]).toMatchObject({ state: 'CONNECTED', downloadTotal: 1234 });
    await client.stop();
    expect(await widget.isVpnActive()).toBe(false);
  });

  it('answers the permission from the device page switch', async () => {
    const app = fx.app();
    const client = app.core(() => undefined);
    const page = await devicePage(fx);
    page.send({ cmd: 'permission', granted: false });
    await waitFor(() => page.last()?.vpnPermission === false);
    expect(await client.requestPermission()).toBe(false);
    page.close();
  });

  it('tells the app when the core began a delay test, before its answer', async () => {
    const client = fx.app().core(() => undefined);
    fx.core.reportsDelayStarts = true;
    fx.core.delay = () => new Promise((resolve) => setTimeout(() => resolve(42), 50));
    const heard: string[] = [];
    const answer = client.getServerDelay(engineConfig(), 'http://127.0.0.1:9/generate_204', () =>
      heard.push('started'),
    );
    await expect(answer.then((ms) => [...heard, ms])).resolves.toEqual(['started', 42]);
  });

  it('fails a core failure as a host error with its message', async () => {
    const client = fx.app().core(() => undefined);
    fx.core.failStart = new Error('core refused the configuration');
    await expect(client.start(engineConfig(), 'x')).rejects.toThrow('core refused the configuration');
  });
});

describe('update download', () => {
  const SIZE = 300_000;
  let files: Awaited<ReturnType<typeof httpServer>>;
  beforeEach(async () => {
    files = await httpServer((req, res) => {
      if (req.url === '/slow.apk') {
        res.writeHead(200, { 'content-length': String(SIZE) });
        res.write(Buffer.alloc(1000));
        return; // never finishes until cancelled
      }
      res.writeHead(200, { 'content-length': String(SIZE) }).end(Buffer.alloc(SIZE, 7));
    });
    // The packages come from the loopback panel's own origin.
    fx = await startHostFixture(fetchClient, `${files.url}/`);
  });
  afterEach(async () => {
    await files.close();
  });

  it('downloads with progress and reports the installer hand-over', async () => {
    const app = fx.app();
    const progress: CodecValue[] = [];
    app.host.listen(UPDATE_PROGRESS_EVENTS, (v) => progress.push(v));
    const widget = new WidgetHost(app.host, systemClock);
    await new Promise((r) => setTimeout(r, 50));
    expect(await widget.downloadAndInstallApk(`${files.url}/pelmora.apk`, SIZE)).toBe('installer_opened');
    expect(progress.at(-1)).toEqual({ received: SIZE, total: SIZE });
    const apk = join(fx.dataDir, 'downloads', 'pelmora-update.apk');
    expect(existsSync(apk)).toBe(true);
    expect([statSync(apk).mode & 0o777, statSync(join(fx.dataDir, 'downloads')).mode & 0o777]).toEqual([
      0o600, 0o700,
    ]);
  });

  it('refuses a size that does not match and removes the file', async () => {
    const widget = new WidgetHost(fx.app().host, systemClock);
    await expect(widget.downloadAndInstallApk(`${files.url}/pelmora.apk`, SIZE + 1)).rejects.toBeInstanceOf(
      HostError,
    );
    expect(existsSync(join(fx.dataDir, 'downloads', 'pelmora-update.apk'))).toBe(false);
  });

  it('answers "cancelled" on cancel and removes the partial file', async () => {
    const widget = new WidgetHost(fx.app().host, systemClock);
    const running = widget.downloadAndInstallApk(`${files.url}/slow.apk`, SIZE);
    await waitFor(() => existsSync(join(fx.dataDir, 'downloads', 'pelmora-update.apk')));
    expect(await widget.cancelApkDownload()).toBe(true);
    expect(await running).toBe('cancelled');
    expect(existsSync(join(fx.dataDir, 'downloads', 'pelmora-update.apk'))).toBe(false);
    expect(await widget.cancelApkDownload()).toBe(false);
  });

  it.each(['http://10.0.0.1/x.apk', 'file:///etc/passwd', 'ftp://127.0.0.1/x.apk', 'not a url'])(
    'refuses %s',
    async (url) => {
      const widget = new WidgetHost(fx.app().host, systemClock);
      await expect(widget.downloadAndInstallApk(url, 10)).rejects.toBeInstanceOf(HostError);
    },
  );
});

interface PageHandle {
  last(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
  send(command: Record<string, unknown>): void;
  close(): void;
}

async function devicePage(f: HostFixture): Promise<PageHandle> {
  const ws = deviceSocket(f.host);
  let snapshot: unknown = null;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { kind: string; snapshot?: unknown };
    if (frame.kind === 'snapshot') snapshot = frame.snapshot;
  });
  await new Promise((r) => ws.once('open', r));
  await waitFor(() => snapshot !== null);
  let id = 1;
  return {
    last: () => snapshot,
    send: (c) => ws.send(JSON.stringify({ ...c, id: id++ })),
    close: () => ws.close(),
  };
}

async function pressOnDevicePage(f: HostFixture, button: 'widget' | 'tile'): Promise<void> {
  const ws = deviceSocket(f.host);
  await new Promise((r) => ws.once('open', r));
  const done = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { kind: string }).kind === 'result') resolve();
    }),
  );
  ws.send(JSON.stringify({ cmd: 'press', button, id: 1 }));
  await done;
  ws.close();
}
