import { decodeBase64Text } from './base64';
import { percentDecode } from './percent';
import { proxyOutbound, USER_LEVEL, type ServerLink } from './server_link';
import { parseHost, parsePort, splitUriLink } from './uri_parts';

/** `socks://base64(user:pass)@host:port` (v2rayN) or `socks5://user:pass@host:port`, auth optional. */
export function parseSocks(rest: string): ServerLink {
  const link = splitUriLink(rest);
  const address = parseHost(link.hostText);
  const port = parsePort(link.portText);
  const account = link.userinfo === null || link.userinfo === '' ? null : readAccount(link.userinfo);
  const server = {
    address,
    port,
    users: account === null ? undefined : [{ user: account.user, pass: account.pass, level: USER_LEVEL }],
  };
  return {
    address,
    port,
    remark: link.remark,
    outbound: proxyOutbound('socks', { servers: [server] }, { network: 'tcp', security: 'none' }),
  };
}

function readAccount(userinfo: string): { user: string; pass: string } {
  const decoded = userinfo.includes(':') ? null : decodeBase64Text(percentDecode(userinfo));
  if (decoded !== null && decoded.includes(':')) return splitAccount(decoded, (part) => part);
  // Plain form: split before decoding, so an encoded ":" stays inside its part.
  return splitAccount(userinfo, percentDecode);
}

/** A name without ":" is a user with an empty password. */
function splitAccount(text: string, decode: (part: string) => string): { user: string; pass: string } {
  const colon = text.indexOf(':');
  if (colon < 0) return { user: decode(text), pass: '' };
  return { user: decode(text.slice(0, colon)), pass: decode(text.slice(colon + 1)) };
}
