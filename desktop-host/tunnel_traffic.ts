/*
 * Sends one HTTP GET over a SOCKS connection and counts what arrives until the peer ends it; the
 * socket is destroyed on success and failure alike.
 */
import { socks5Connect } from '../src/platform/node/v2ray/socks5_client';
import type { SocksEndpoint } from './tunnel';

/**
 * Downloads `url` (plain http on this machine) through the tunnel's SOCKS inbound, so the core
 * counts real bytes like user traffic. Returns the number of bytes received.
 */
export async function fetchThroughTunnel(
  endpoint: SocksEndpoint,
  url: string,
  timeoutMs = 30_000,
): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1')
    throw new Error('only http://127.0.0.1 is fetched through the tunnel');
  // Credentials are passed only if both user and password are set. URL leaves the port empty for
  // the http default, hence 80.
  const socket = await socks5Connect({
    proxyHost: endpoint.host,
    proxyPort: endpoint.port,
    credentials:
      endpoint.user !== null && endpoint.pass !== null ? { user: endpoint.user, pass: endpoint.pass } : null,
    host: '127.0.0.1',
    port: Number(target.port || 80),
    timeoutMs,
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      // Counts raw socket data, so the status line and headers are included.
      let total = 0;
      // Limits the whole transfer, not the idle time; destroying with an error raises 'error',
      // which rejects the promise.
      const timer = setTimeout(() => socket.destroy(new Error('tunnel fetch timed out')), timeoutMs);
      socket.on('data', (chunk: Buffer) => {
        total += chunk.length;
      });
      socket.once('end', () => {
        clearTimeout(timer);
        resolve(total);
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      // Asking the server to close is what brings the 'end' event that resolves the promise.
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\nconnection: close\r\n\r\n`,
      );
    });
  } finally {
    socket.destroy();
  }
}
