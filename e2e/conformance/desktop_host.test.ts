import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDesktopHost } from '../../desktop-host/desktop_host';
import { EventHub } from '../../desktop-host/event_hub';
import { deviceSocket, engineConfig, MemoryStore } from '../../desktop-host/test_support';
import type { Tunnel } from '../../desktop-host/tunnel';
import { type CoreStatusEvent, TUNNEL_RUNNING_CODE } from '../../src/platform/core_transport';
import { HostError } from '../../src/platform/host_messenger';
import { NodeHttpClient } from '../../src/platform/node/http_client';
import type { HostUnderTest } from './host_driver';
import { describeHostConformance } from './host_suite';
import { connectSocketDriver } from './socket_driver';

/**
 * The desktop host passes the suite over its socket. Its tunnel here is a stand-in for the v2ray
 * process (which the tunnel tests run for real): up 200 ms after a start, a record once a second,
 * and each delay test's start reported as the real core client reports it.
 */
function standInTunnel(): Tunnel {
  const status = new EventHub<CoreStatusEvent>();
  let running = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const record = (state: string) =>
    status.emit({
      duration: '00:00:01',
      uploadSpeed: 10,
      downloadSpeed: 20,
      uploadTotal: 100,
      downloadTotal: 200,
      state,
    });
  return {
    status,
    client: {
      initialize: async () => undefined,
      getCoreVersion: async () => 'stand-in 1.0',
      requestPermission: async () => true,
      // As the real core service: a start made only when idle leaves a running tunnel alone.
      start: async (_config, _remark, options) => {
        if (options?.whenIdle && running)
          throw new HostError(TUNNEL_RUNNING_CODE, 'a tunnel already runs; nothing was started');
        running = true;
        timer = setTimeout(() => {
          record('CONNECTED');
          timer = setInterval(() => record('CONNECTED'), 1000);
        }, 200);
      },
      stop: async () => {
        clearInterval(timer);
        clearTimeout(timer);
        if (running) record('DISCONNECTED');
        running = false;
      },
      // As the real core client, it says when each delay test began.
      reportsDelayStarts: true,
      getServerDelay: async (config, _url, onStarted) => {
        onStarted?.();
        return config.includes('"port": 24001') ? 42 : -1;
      },
    },
    isActive: () => running,
    socksEndpoint: () => null,
    setPermission: () => undefined,
    shutdown: async () => {
      clearInterval(timer);
      clearTimeout(timer);
    },
  };
}

async function startDesktop(panelBaseUrl: string): Promise<HostUnderTest> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-conformance-'));
  const appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const host = await startDesktopHost({
    dataDir,
    appPort: 0,
    devicePort: 0,
    panelBaseUrl,
    appDir,
    store: new MemoryStore(),
    http: new NodeHttpClient(),
    tunnel: standInTunnel(),
    demo: null,
    hostName: 'conformance',
    background: () => ({ send: async () => undefined, close: async () => undefined }),
  });
  return {
    panelBaseUrl,
    knowsWhenIdle: true,
    answeringConfig: engineConfig(24001),
    deadConfig: engineConfig(24002),
    connect: () => connectSocketDriver(host.appOrigin, host.appSocketProtocols),
    // The device page's widget button, pressed the way that page's own socket does it.
    pressWidget: async () => {
      const ws = deviceSocket(host);
      await new Promise((r) => ws.once('open', r));
      const done = new Promise<void>((resolve) =>
        ws.on('message', (data) => {
          if ((JSON.parse(String(data)) as { kind: string }).kind === 'result') resolve();
        }),
      );
      ws.send(JSON.stringify({ cmd: 'press', button: 'widget', id: 1 }));
      await done;
      ws.close();
    },
    close: async () => {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describeHostConformance('the desktop host over its socket', startDesktop);
