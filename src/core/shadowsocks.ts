import { decodeBase64Bytes, decodeBase64Text } from './base64';
import { linkError } from './link_error';
import { percentDecode } from './percent';
import { parseQuery, queryText } from './query';
import { proxyOutbound, USER_LEVEL, type ServerLink } from './server_link';
import { cutFragment, cutQuery, parseHost, parsePort, splitHostPort, type HostPort } from './uri_parts';

/** Ciphers the cores accept; for the 2022 ones, the key length each needs. */
const METHODS: ReadonlyMap<string, number | null> = new Map([
  ['aes-128-gcm', null],
  ['aes-256-gcm', null],
  ['chacha20-poly1305', null],
  ['chacha20-ietf-poly1305', null],
  ['xchacha20-poly1305', null],
  ['xchacha20-ietf-poly1305', null],
  ['none', null],
  ['plain', null],
  ['2022-blake3-aes-128-gcm', 16],
  ['2022-blake3-aes-256-gcm', 32],
  ['2022-blake3-chacha20-poly1305', 32],
]);

interface Credentials {
  method: string;
  password: string;
}

/**
 * SIP002 (`ss://base64(method:password)@host:port` or plain `method:password@…`) and the older
 * `ss://base64(method:password@host:port)`.
 */
export function parseShadowsocks(rest: string): ServerLink {
  const { body, remark } = cutFragment(rest);
  const { head, query } = cutQuery(body);
  // The cores have no SIP003 plugins; without the plugin the server would not understand us.
  if (queryText(parseQuery(query), 'plugin') !== undefined)
    throw linkError('shadowsocks link plugins are not supported');
  const at = head.lastIndexOf('@');
  const { credentials, hostPort } =
    at < 0 ? readLegacy(head) : readSip002(head.slice(0, at), head.slice(at + 1));
  const address = parseHost(hostPort.hostText);
  const port = parsePort(hostPort.portText);
  const server = {
    address,
    port,
    method: credentials.method,
    password: credentials.password,
    level: USER_LEVEL,
  };
  return {
    address,
    port,
    remark,
    outbound: proxyOutbound('shadowsocks', { servers: [server] }, { network: 'tcp', security: 'none' }),
  };
}

function readSip002(userinfo: string, afterUser: string): { credentials: Credentials; hostPort: HostPort } {
  const decoded = percentDecode(userinfo);
  // Base64 never contains ":", so a colon means the plain form (mandatory for 2022 methods).
  const plain = decoded.includes(':') ? decoded : decodeBase64Text(decoded);
  if (plain === null) throw linkError('shadowsocks link userinfo is invalid');
  const slash = afterUser.indexOf('/');
  return {
    credentials: splitCredentials(plain),
    hostPort: splitHostPort(slash < 0 ? afterUser : afterUser.slice(0, slash)),
  };
}

function readLegacy(head: string): { credentials: Credentials; hostPort: HostPort } {
  const decoded = decodeBase64Text(percentDecode(head).replace(/\/$/, ''));
  // The password may hold "@" and ":": the host is after the last "@".
  const at = decoded === null ? -1 : decoded.lastIndexOf('@');
  if (decoded === null || at < 0) throw linkError('shadowsocks link userinfo is invalid');
  return {
    credentials: splitCredentials(decoded.slice(0, at)),
    hostPort: splitHostPort(decoded.slice(at + 1)),
  };
}

function splitCredentials(text: string): Credentials {
  const colon = text.indexOf(':');
  if (colon <= 0) throw linkError('shadowsocks link userinfo is invalid');
  const method = text.slice(0, colon).trim().toLowerCase();
  const password = text.slice(colon + 1);
  const keyLength = METHODS.get(method);
  if (keyLength === undefined) throw linkError('shadowsocks link method is not supported');
  if (password === '') throw linkError('share link password is missing');
  if (keyLength !== null) checkKeys(password, keyLength);
  return { method, password };
}

/** SIP022 keys: base64 of exactly the cipher's key length; SIP023 joins several with ":". */
function checkKeys(password: string, keyLength: number): void {
  for (const key of password.split(':')) {
    if (decodeBase64Bytes(key)?.length !== keyLength) throw linkError('shadowsocks link 2022 key is invalid');
  }
}
