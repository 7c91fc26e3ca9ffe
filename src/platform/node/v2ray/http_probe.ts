import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import { type Clock, systemClock } from '../../clock';
import { socks5Connect, type Socks5Target } from './socks5_client';

/** Opens a stream through a SOCKS5 proxy; the bench compares implementations of it. */
export type SocksConnector = (target: Socks5Target) => Promise<Socket>;

export interface ProbeProxy {
  host: string;
  port: number;
  credentials: { user: string; pass: string } | null;
}

/** The local proxy did not let us through; nothing was asked of the server yet. */
export class LocalProxyError extends Error {
  constructor(override readonly cause: Error) {
    super(`the local SOCKS inbound: ${cause.message}`);
  }

  /** Nothing listens on the inbound's port (yet). */
  get notListening(): boolean {
    return (this.cause as NodeJS.ErrnoException).code === 'ECONNREFUSED';
  }
}

/** Waits for the status line of an HTTP/1.1 answer and returns its status code. */
function readStatus(stream: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0) {
        if (head.length > 8192) finish(new Error('no HTTP status line'));
        return;
      }
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head.slice(0, end));
      finish(match ? Number(match[1]) : new Error('malformed HTTP status line'));
    };
    const onEnd = (error?: Error) => finish(error ?? new Error('connection closed before the HTTP answer'));
    const finish = (result: number | Error) => {
      stream.off('data', onData);
      stream.off('error', onEnd);
      stream.off('close', onClose);
      if (typeof result === 'number') resolve(result);
      else reject(result);
    };
    const onClose = () => onEnd();
    stream.on('data', onData);
    stream.on('error', onEnd);
    stream.on('close', onClose);
  });
}

function upgradeToTls(socket: Socket, servername: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({ socket, servername, ALPNProtocols: ['http/1.1'] });
    secure.once('secureConnect', () => resolve(secure));
    secure.once('error', reject);
  });
}

/**
 * Milliseconds of one HTTP GET of `url` through the SOCKS5 proxy, from the end of the local SOCKS
 * handshake to the answer's status line: the server's own round trip, without the time a busy
 * local core or event loop took to let us in. Fails on a non-2xx answer or after `timeoutMs`.
 * The reading and the limit run on `clock`'s monotonic time.
 */
export async function timeGetThroughSocks(
  url: string,
  proxy: ProbeProxy,
  timeoutMs: number,
  connectThrough: SocksConnector = socks5Connect,
  clock: Clock = systemClock,
): Promise<number> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error(`unsupported delay-test URL scheme ${target.protocol}`);
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = target.port !== '' ? Number(target.port) : secure ? 443 : 80;
  let stream: Socket | null = null;
  const timer = clock.setTimeout(
    () => stream?.destroy(new Error(`no answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    try {
      stream = await connectThrough({
        proxyHost: proxy.host,
        proxyPort: proxy.port,
        credentials: proxy.credentials,
        host,
        port,
        timeoutMs,
      });
    } catch (error) {
      throw new LocalProxyError(error as Error);
    }
    const began = clock.monotonic();
    if (secure) stream = await upgradeToTls(stream, host);
    const status = readStatus(stream);
    stream.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: pelmora-delay-test\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
    );
    const code = await status;
    if (code < 200 || code > 299) throw new Error(`delay-test URL answered HTTP ${code}`);
    return Math.max(1, Math.round(clock.monotonic() - began));
  } finally {
    clock.clearTimeout(timer);
    stream?.destroy();
  }
}
