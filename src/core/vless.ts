import { linkError } from './link_error';
import { queryText } from './query';
import { proxyOutbound, USER_LEVEL, type ServerLink } from './server_link';
import { readUriServer } from './uri_server';

/** `vless://uuid@host:port?query#remark` (the Xray share-link proposal). */
export function parseVless(rest: string): ServerLink {
  const server = readUriServer(rest, 'none');
  const id = server.credential.trim();
  if (id === '') throw linkError('share link user id is missing');
  const user = {
    id,
    encryption: queryText(server.query, 'encryption') ?? 'none',
    flow: queryText(server.query, 'flow'),
    level: USER_LEVEL,
  };
  const { address, port } = server;
  return {
    address,
    port,
    remark: server.remark,
    outbound: proxyOutbound('vless', { vnext: [{ address, port, users: [user] }] }, server.streamSettings),
  };
}
