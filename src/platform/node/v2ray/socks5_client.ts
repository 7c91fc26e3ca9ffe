import { connect, isIPv4, isIPv6, type Socket } from 'node:net';

export interface Socks5Target {
  proxyHost: string;
  proxyPort: number;
  /** Username/password authentication (RFC 1929) when given; no authentication otherwise. */
  credentials?: { user: string; pass: string } | null;
  host: string;
  port: number;
  timeoutMs: number;
}

/** Reads exact byte counts from a socket during a handshake. */
class HandshakeReader {
  private _buffer = Buffer.alloc(0);
  private _wanted: { count: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private _failure: Error | null = null;

  constructor(private readonly _socket: Socket) {
    _socket.on('data', this._onData);
    _socket.on('error', this._onEnd);
    _socket.on('close', this._onEnd);
  }

  read(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this._wanted = { count, resolve, reject };
      this._settle();
    });
  }

  /** Hands the socket back with anything read too far pushed back into it. */
  release(): Socket {
    this._socket.off('data', this._onData);
    this._socket.off('error', this._onEnd);
    this._socket.off('close', this._onEnd);
    if (this._buffer.length > 0) this._socket.unshift(this._buffer);
    return this._socket;
  }

  private readonly _onData = (chunk: Buffer): void => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._settle();
  };

  private readonly _onEnd = (error?: Error | boolean): void => {
    this._failure ??= error instanceof Error ? error : new Error('the SOCKS server closed the connection');
    this._settle();
  };

  private _settle(): void {
    const wanted = this._wanted;
    if (!wanted) return;
    if (this._buffer.length >= wanted.count) {
      this._wanted = null;
      const out = this._buffer.subarray(0, wanted.count);
      this._buffer = this._buffer.subarray(wanted.count);
      wanted.resolve(out);
    } else if (this._failure) {
      this._wanted = null;
      wanted.reject(this._failure);
    }
  }
}

const REPLY_TEXT: Record<number, string> = {
  1: 'general failure',
  2: 'not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

function addressBytes(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (isIPv6(host)) {
    const full = expandIPv6(host);
    return Buffer.concat([Buffer.from([0x04]), Buffer.from(full.flatMap((g) => [g >> 8, g & 0xff]))]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

function expandIPv6(host: string): number[] {
  const [head, tail = ''] = host.split('::');
  const parts = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = parts(head);
  const right = host.includes('::') ? parts(tail) : [];
  return [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
}

async function handshake(socket: Socket, target: Socks5Target): Promise<void> {
  const reader = new HandshakeReader(socket);
  const creds = target.credentials ?? null;
  socket.write(Buffer.from(creds ? [0x05, 0x01, 0x02] : [0x05, 0x01, 0x00]));
  const [version, method] = await reader.read(2);
  if (version !== 0x05) throw new Error('not a SOCKS5 server');
  if (method === 0xff) throw new Error('the SOCKS server accepts none of the offered methods');
  if (method === 0x02) {
    if (!creds) throw new Error('the SOCKS server wants a password');
    socket.write(authRequest(creds));
    const [, status] = await reader.read(2);
    if (status !== 0x00) throw new Error('the SOCKS server refused the credentials');
  } else if (method !== 0x00) {
    throw new Error(`the SOCKS server chose an unknown method ${method}`);
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), port]));
  const [, reply, , atyp] = await reader.read(4);
  if (reply !== 0x00) throw new Error(`SOCKS connect failed: ${REPLY_TEXT[reply] ?? `reply ${reply}`}`);
  const addressLength = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : (await reader.read(1))[0];
  await reader.read(addressLength + 2);
  reader.release();
}

export type SocksAccountCheck = 'accepted' | 'refused' | 'not-listening';

/**
 * Whether the SOCKS5 server on 127.0.0.1:port lets this account in: tells our own inbound (whose
 * account is secret to it) from anything else that listens on the same port.
 */
export async function checkSocksAccount(
  port: number,
  credentials: { user: string; pass: string },
  timeoutMs: number,
): Promise<SocksAccountCheck> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  const timer = setTimeout(() => socket.destroy(new Error('timeout')), timeoutMs);
  try {
    const listening = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    if (!listening) return 'not-listening';
    const reader = new HandshakeReader(socket);
    socket.write(Buffer.from([0x05, 0x01, 0x02]));
    const [version, method] = await reader.read(2);
    if (version !== 0x05 || method !== 0x02) return 'refused';
    socket.write(authRequest(credentials));
    const [, status] = await reader.read(2);
    return status === 0x00 ? 'accepted' : 'refused';
  } catch (error) {
    // A listener that goes quiet may be a core still starting; one that hangs up is someone else's.
    return (error as Error).message === 'timeout' ? 'not-listening' : 'refused';
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

function authRequest(creds: { user: string; pass: string }): Buffer {
  const user = Buffer.from(creds.user, 'utf8');
  const pass = Buffer.from(creds.pass, 'utf8');
  if (user.length > 255 || pass.length > 255) throw new Error('SOCKS credentials too long');
  return Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]);
}

/** A TCP stream to host:port through a SOCKS5 proxy, ready for the application's bytes. */
export async function socks5Connect(target: Socks5Target): Promise<Socket> {
  const socket = connect({ host: target.proxyHost, port: target.proxyPort });
  socket.setNoDelay(true);
  const timer = setTimeout(
    () => socket.destroy(new Error(`SOCKS handshake took longer than ${target.timeoutMs} ms`)),
    target.timeoutMs,
  );
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    await handshake(socket, target);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
