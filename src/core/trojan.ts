import { linkError } from './link_error';
import { proxyOutbound, USER_LEVEL, type ServerLink } from './server_link';
import { readUriServer } from './uri_server';

/** `trojan://password@host:port?query#remark`; TLS unless the link says otherwise. */
export function parseTrojan(rest: string): ServerLink {
  const server = readUriServer(rest, 'tls');
  const password = server.credential;
  if (password === '') throw linkError('share link password is missing');
  const { address, port } = server;
  return {
    address,
    port,
    remark: server.remark,
    outbound: proxyOutbound(
      'trojan',
      { servers: [{ address, port, password, level: USER_LEVEL }] },
      server.streamSettings,
    ),
  };
}
