// The `socks` package as the delay test's local SOCKS client, for the bench's side-by-side run
// against the client in src/platform/node/v2ray/socks5_client.ts.
import { SocksClient } from 'socks';

import type { SocksConnector } from '../src/platform/node/v2ray/http_probe';

export const socksPackageConnect: SocksConnector = async (target) => {
  const { socket } = await SocksClient.createConnection({
    proxy: {
      host: target.proxyHost,
      port: target.proxyPort,
      type: 5,
      ...(target.credentials ? { userId: target.credentials.user, password: target.credentials.pass } : {}),
    },
    command: 'connect',
    destination: { host: target.host, port: target.port },
    timeout: target.timeoutMs,
  });
  socket.setNoDelay(true);
  return socket;
};
