/*
 * Builds the browser app's platform on a single socket connection. Outgoing calls of the
 * messenger, store, HTTP client and core clients share that connection, and incoming frames come
 * back through its handlers to the messenger or the status hub. The messenger needs the connection
 * and the connection's handlers need the messenger, so the handlers look it up when called and
 * cope with null until it is set.
 */
import { documentLifecycle } from '../app_lifecycle';
import { withCallLimits } from '../call_limits';
import { systemClock } from '../clock';
import { CoreStatusHub } from '../core_status_hub';
import type { Platform } from '../platform';
import { consoleLog, webCryptoRandom } from '../system';
import { DesktopConnection, type SocketFactory } from './connection';
import { socketProtocols, takeLaunchKey } from './launch_key';
import { APP_SOCKET_PATH } from './protocol';
import { socketCoreFactory } from './socket_core';
import { SocketHttpClient } from './socket_http';
import { SocketMessenger } from './socket_messenger';
import { SocketStore } from './socket_store';

/** The socket URL on the page's own origin (ws for http pages, wss for https). */
export function appSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${APP_SOCKET_PATH}`;
}

/** Wires every platform service of the browser app to the desktop host over one socket. */
export function connectDesktopPlatform(url: string, makeSocket: SocketFactory): Platform & { close(): void } {
  const hub = new CoreStatusHub();
  // Stands in until the host's hello frame arrives, so a caller that asks early gets 'desktop'.
  let hostName = 'desktop';
  let messenger: SocketMessenger | null = null;
  const connection = new DesktopConnection(url, makeSocket, {
    onEvent: (channel, value) => messenger?.deliverEvent(channel, value),
    onEventError: (channel, message) => messenger?.deliverError(channel, message),
    onCoreStatus: (event) => hub.deliver(event),
    onLinkLost: () => hub.linkLost(),
    onHello: (name) => {
      hostName = name;
    },
    onCall: (channel, method, args) =>
      messenger ? messenger.handleCall(channel, method, args) : Promise.resolve(null),
    standingNotices: () => messenger?.standingNotices() ?? [],
  });
  messenger = new SocketMessenger(connection);
  const platform: Platform = {
    host: messenger,
    store: new SocketStore(connection),
    http: new SocketHttpClient(connection),
    core: socketCoreFactory(connection, hub),
    clock: systemClock,
    random: webCryptoRandom,
    log: {
      // The console gets the line even while the link is down; the host's copy then waits in the
      // connection's queue.
      log(line) {
        consoleLog.log(line);
        connection.notice({ kind: 'log', line });
      },
    },
    hostName: () => hostName,
    appLifecycle: documentLifecycle,
  };
  // `close` is added outside the call limits and ends the connection for good, with no reconnect.
  return { ...withCallLimits(platform), close: () => connection.close() };
}

/** The browser app's platform: everything travels to the desktop host that serves the page. */
export function createDesktopPlatform(): Platform {
  // Taken once and reused by the factory, so a reconnect offers the same protocols.
  const protocols = socketProtocols(takeLaunchKey(window));
  return connectDesktopPlatform(appSocketUrl(window.location), (url) => new WebSocket(url, protocols));
}
