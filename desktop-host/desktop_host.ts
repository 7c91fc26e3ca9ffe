import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HttpClient } from '../src/platform/http_client';
import type { SecureStore } from '../src/platform/secure_store';
import { ApkDownloader } from './apk_download';
import { guardedTunnel } from './core_config_policy';
import { AppSession } from './app_session';
import { Device } from './device';
import type { DemoControls } from './device_model';
import { DeviceSession } from './device_session';
import { EventHub } from './event_hub';
import { frameSender } from './frame_sender';
import { HostState } from './host_state';
import { LogRedactor } from './log_redactor';
import { PanelProxy } from './panel_proxy';
import { fetchThroughTunnel } from './tunnel_traffic';
import type { Tunnel } from './tunnel';
import { startSite, type Site } from './web_server';
import { widgetChannel, type MethodTable } from './widget_channel';
import { WidgetCommands, type BackgroundRunner } from './widget_commands';
import type { WidgetMethods } from '../src/host/schema';

export const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));

/** What a background context needs from the host to serve the entry's calls. */
export interface BackgroundHostSide {
  device: Device;
  widget: MethodTable<WidgetMethods>;
  tunnel: Tunnel;
}

export interface DesktopHostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  appPort: number;
  devicePort: number;
  panelBaseUrl: string;
  /** The built app (index.html and its assets). */
  appDir: string;
  store: SecureStore;
  http: HttpClient;
  tunnel: Tunnel;
  demo: DemoControls | null;
  background(host: BackgroundHostSide): BackgroundRunner & { close(): Promise<void> };
  hostName?: string;
}

export interface DesktopHost {
  /** The printed addresses: each carries its page's launch secret. */
  appUrl: string;
  deviceUrl: string;
  /** The pages' origins, without the secret. */
  appOrigin: string;
  deviceOrigin: string;
  /** The subprotocols that open each page's socket (clients that are not browsers). */
  appSocketProtocols: string[];
  deviceSocketProtocols: string[];
  device: Device;
  state: HostState;
  close(): Promise<void>;
}

/** Starts the two page servers and wires every host service behind them. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const redactor = new LogRedactor();
  const state = new HostState(join(options.dataDir, 'host-state.json'));
  const device = new Device(state, redactor, () => options.tunnel.isActive(), options.demo);
  // Every context's core operations pass the configuration check first.
  const o = { ...options, tunnel: guardedTunnel(options.tunnel, (line) => device.log(line)) };
  const updateProgress = new EventHub<{ received: number; total: number }>();
  const downloader = new ApkDownloader(join(o.dataDir, 'downloads'), o.panelBaseUrl);
  const hostName = o.hostName ?? hostname();
  const widget = widgetChannel({
    state,
    hostName,
    device,
    downloader,
    isVpnActive: () => o.tunnel.isActive(),
    emitUpdateProgress: (p) => updateProgress.emit(p),
  });
  const proxy = new PanelProxy(o.panelBaseUrl, o.http, redactor);
  const background = o.background({ device, widget, tunnel: o.tunnel });
  const commands = new WidgetCommands(state, device, background, () => o.tunnel.isActive());
  const stopStatusWatch = o.tunnel.status.on(() => device.touch());

  const sessionDeps = {
    widget,
    store: o.store,
    proxy,
    tunnel: o.tunnel,
    device,
    redactor,
    updateProgress,
    hostName,
  };
  const app: Site = await startSite({
    port: o.appPort,
    routes: {
      '/': join(PUBLIC_DIR, 'phone.html'),
      '/app.html': join(o.appDir, 'index.html'),
      '/launch_key.js': join(PUBLIC_DIR, 'launch_key.js'),
    },
    folders: [o.appDir],
    socketPath: '/ws',
    log: (line) => device.log(line),
    onSocket: (ws, connection) => {
      const session = new AppSession(sessionDeps, frameSender(ws, connection));
      ws.on('message', (data) => session.receive(String(data)));
      ws.on('close', () => session.close());
    },
  });
  const tunnelFetch = async (bytes: number) => {
    const endpoint = o.tunnel.socksEndpoint();
    if (!endpoint || !o.tunnel.isActive()) throw new Error('the tunnel is not running');
    if (!o.demo) throw new Error('no local traffic source without the demo panel');
    return fetchThroughTunnel(endpoint, o.demo.bytesUrl(bytes));
  };
  let deviceSite: Site;
  try {
    deviceSite = await startSite({
      port: o.devicePort,
      routes: { '/': join(PUBLIC_DIR, 'device.html') },
      folders: [PUBLIC_DIR],
      socketPath: '/ws',
      log: (line) => device.log(line),
      onSocket: (ws, connection) => {
        const session = new DeviceSession({ device, commands, tunnelFetch }, frameSender(ws, connection));
        ws.on('message', (data) => session.receive(String(data)));
        ws.on('close', () => session.close());
      },
    });
  } catch (e) {
    await app.close();
    throw e;
  }
  // The device page's permission switch is the tunnel's permission.
  o.tunnel.setPermission(device.hasVpnPermission());
  const offPermission = device.changed.on(() => o.tunnel.setPermission(device.hasVpnPermission()));
  return {
    appUrl: app.entryUrl,
    deviceUrl: deviceSite.entryUrl,
    appOrigin: app.origin,
    deviceOrigin: deviceSite.origin,
    appSocketProtocols: app.socketProtocols,
    deviceSocketProtocols: deviceSite.socketProtocols,
    device,
    state,
    close: async () => {
      offPermission();
      stopStatusWatch();
      downloader.cancel();
      await Promise.all([app.close(), deviceSite.close(), background.close()]);
    },
  };
}
