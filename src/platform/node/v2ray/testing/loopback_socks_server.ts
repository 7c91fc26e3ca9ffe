import { connect, createServer, type Server } from 'node:net';

export interface SocksServerFixture {
  port: number;
  /** The address part (ATYP onward, without the port) of each CONNECT request seen. */
  requests: Buffer[];
  close(): Promise<void>;
}

/**
 * A minimal SOCKS5 server for tests: optional username/password, CONNECT only, and it relays to
 * 127.0.0.1 whatever the requested host (so traffic never leaves the machine).
 */
export async function startLoopbackSocksServer(
  account: { user: string; pass: string } | null,
  options: { handshakeDelayMs?: number; port?: number } = {},
): Promise<SocksServerFixture> {
  const requests: Buffer[] = [];
  const server: Server = createServer((client) => {
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'request' | 'relay' = 'greeting';
    client.on('error', () => client.destroy());
    client.on('data', (chunk: Buffer) => {
      if (stage === 'relay') return;
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting' && buffer.length >= 2 && buffer.length >= 2 + buffer[1]) {
        const methods = [...buffer.subarray(2, 2 + buffer[1])];
        buffer = buffer.subarray(2 + buffer[1]);
        const wanted = account ? 0x02 : 0x00;
        if (!methods.includes(wanted)) return void client.end(Buffer.from([0x05, 0xff]));
        // A busy proxy answers the greeting late; nothing of that is the target's round trip.
        const reply = Buffer.from([0x05, wanted]);
        if (options.handshakeDelayMs) setTimeout(() => client.write(reply), options.handshakeDelayMs);
        else client.write(reply);
        stage = account ? 'auth' : 'request';
      }
      if (stage === 'auth' && buffer.length >= 2) {
        const ulen = buffer[1];
        if (buffer.length < 3 + ulen) return;
        const plen = buffer[2 + ulen];
        if (buffer.length < 3 + ulen + plen) return;
        const user = buffer.subarray(2, 2 + ulen).toString();
        const pass = buffer.subarray(3 + ulen, 3 + ulen + plen).toString();
        buffer = buffer.subarray(3 + ulen + plen);
        if (user !== account?.user || pass !== account.pass)
          return void client.end(Buffer.from([0x01, 0x01]));
        client.write(Buffer.from([0x01, 0x00]));
        stage = 'request';
      }
      if (stage === 'request' && buffer.length >= 5) {
        const atyp = buffer[3];
        const addrLen = atyp === 0x01 ? 4 : atyp === 0x04 ? 16 : 1 + buffer[4];
        if (buffer.length < 4 + addrLen + 2) return;
        requests.push(Buffer.from(buffer.subarray(3, 4 + addrLen)));
        const port = buffer.readUInt16BE(4 + addrLen);
        const rest = buffer.subarray(4 + addrLen + 2);
        stage = 'relay';
        const upstream = connect({ host: '127.0.0.1', port });
        upstream.once('connect', () => {
          client.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 0]));
          if (rest.length > 0) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
        });
        upstream.once('error', () => client.end(Buffer.from([0x05, 0x05, 0x00, 0x01, 0, 0, 0, 0, 0, 0])));
        client.once('close', () => upstream.destroy());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', () => resolve()));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
