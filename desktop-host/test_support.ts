/*
 * Gives the host tests a running host over an in-memory store and a scripted core, clients that
 * connect to it as its pages would, and helpers for servers and waiting. startHostFixture prepares
 * a temporary folder with a page in it, then starts the host. Store and core are made outside the
 * start function, so their state outlives a restart. Platforms opened through the fixture are
 * remembered and closed before the host is.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { BackgroundCommand } from '../src/host/schema';
import { parseShareLink } from '../src/core/share_link';
import type { CoreStatusEvent } from '../src/platform/core_transport';
import { connectDesktopPlatform } from '../src/platform/desktop';
import type { SocketLike } from '../src/platform/desktop/connection';
import { FakeCore } from '../src/platform/fakes/fake_core';
import type { HttpClient } from '../src/platform/http_client';
import type { SecureStore } from '../src/platform/secure_store';
import { startDesktopHost, type DesktopHost } from './desktop_host';
import { EventHub } from './event_hub';
import type { Tunnel } from './tunnel';

export class MemoryStore implements SecureStore {
  readonly map = new Map<string, string>();
  async read(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is, since ?? does not
    // replace it.
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

/** The host's tunnel over the scriptable core: handlers are tested without a v2ray process. */
export function fakeTunnel(core: FakeCore): Tunnel & { permission: boolean } {
  // Made before the client, whose status callback emits into it.
  const status = new EventHub<CoreStatusEvent>();
  const t = {
    client: core.factory((e) => status.emit(e)),
    status,
    permission: true,
    isActive: () => core.running,
    socksEndpoint: () => null,
    setPermission: (g: boolean) => {
      // Writes to the returned object itself, so a test reading permission sees the latest
      // setting.
      t.permission = g;
    },
    shutdown: async () => undefined,
  };
  return t;
}

/**
 * A restart replaces host, so read it from the fixture each time and do not keep a copy. The
 * background array collects the commands in the order they were sent.
 */
export interface HostFixture {
  host: DesktopHost;
  core: FakeCore;
  dataDir: string;
  background: BackgroundCommand[];
  restart(): Promise<void>;
  /** A platform of the browser app, connected like the page would be (with the page's secret). */
  app(origin?: string): ReturnType<typeof connectDesktopPlatform>;
  close(): Promise<void>;
}

/** Sockets as a page of `origin` opens them, offering `protocols` (the page's secret among them). */
export function socketFactory(origin: string, protocols: string[] = []) {
  // A browser sets Origin by itself; here it is passed by hand, which also lets a test claim an
  // origin it does not have.
  return (url: string) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike;
}

/** The app platform of a host, connected as its own page would be. */
export function connectAsAppPage(host: DesktopHost): ReturnType<typeof connectDesktopPlatform> {
  return connectDesktopPlatform(
    `ws://${new URL(host.appOrigin).host}/ws`,
    socketFactory(host.appOrigin, host.appSocketProtocols),
  );
}

/** A raw socket to the device page, as its own page would open it. */
export function deviceSocket(host: DesktopHost): WebSocket {
  return new WebSocket(`ws://${new URL(host.deviceOrigin).host}/ws`, host.deviceSocketProtocols, {
    origin: host.deviceOrigin,
  });
}

export async function startHostFixture(
  http: HttpClient,
  panelBaseUrl = 'http://127.0.0.1:9/',
): Promise<HostFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmora-host-'));
  const appDir = join(dataDir, 'app');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(appDir);
  // Tests look for this title in /app.html, so the two must stay in step.
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const core = new FakeCore();
  const store = new MemoryStore();
  const background: BackgroundCommand[] = [];
  const apps: ReturnType<typeof connectDesktopPlatform>[] = [];
  // Runs again on restart with the same folder, store and core. Port 0 lets the system pick a free
  // port, so the addresses can differ afterwards.
  const start = () =>
    startDesktopHost({
      dataDir,
      appPort: 0,
      devicePort: 0,
      panelBaseUrl,
      appDir,
      store,
      http,
      tunnel: fakeTunnel(core),
      demo: null,
      hostName: 'test-machine',
      background: () => ({
        send: async (c) => {
          background.push(c);
        },
        close: async () => undefined,
      }),
    });
  const fixture: HostFixture = {
    host: await start(),
    core,
    dataDir,
    background,
    restart: async () => {
      // Taking the platforms out with splice(0) also empties the list, so a later close does not
      // close them a second time.
      for (const a of apps.splice(0)) a.close();
      // The old host must be down before the next starts, as both use the same data folder.
      await fixture.host.close();
      fixture.host = await start();
    },
    // Looks up the current host at each call, so a platform made after a restart gets the new
    // address and secret. A given origin changes the Origin header, not the address connected to.
    app: (origin) => {
      const { appOrigin, appSocketProtocols } = fixture.host;
      const p = connectDesktopPlatform(
        `ws://${new URL(appOrigin).host}/ws`,
        socketFactory(origin ?? appOrigin, appSocketProtocols),
      );
      apps.push(p);
      return p;
    },
    close: async () => {
      for (const a of apps.splice(0)) a.close();
      await fixture.host.close();
      // Comes last, so the folder is not removed under a running host.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** A configuration as the engine builds it, for a server on this machine. */
export function engineConfig(port = 9): string {
  return parseShareLink(
    `vless://6f1c0a6e-4b1e-4c5e-9d7a-2f9a1b3c4d5e@127.0.0.1:${port}?encryption=none&type=tcp#test`,
  ).fullConfiguration();
}

/** A loopback HTTP server from one handler. */
export async function httpServer(
  handler: Parameters<typeof createServer>[1],
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const server = createServer(handler);
  // The free port is known only once the server listens, so address() is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => {
      // The callback of close waits for open connections, so a client that holds one would keep
      // the promise pending.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Polls every 10 ms and throws once ms has passed. The check runs at least once, and a condition
 * that already holds returns without a delay.
 */
export async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
