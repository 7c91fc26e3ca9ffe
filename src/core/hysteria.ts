import { linkError } from './link_error';
import { percentDecode } from './percent';
import { queryFlag, queryText, type Query } from './query';
import { tlsSettings } from './security';
import { proxyOutbound, type ServerLink } from './server_link';
import { isIpAddress, parseHost, parsePort, splitUriLink } from './uri_parts';

/** Keys only Hysteria 1 links carry; no Xray speaks that protocol. */
const VERSION_1_KEYS = ['auth', 'upmbps', 'downmbps', 'obfsParam', 'protocol'];
const HOP_INTERVAL_SECONDS = 30;

/**
 * `hysteria2://[auth@]host[:ports]/?query#remark` (Hysteria 2 URI scheme); "hy2", "hysteria" and
 * "hy" are read the same way. Ports may be a hopping list such as "443,5000-6000".
 */
export function parseHysteria(rest: string): ServerLink {
  const link = splitUriLink(rest);
  const query = link.query;
  if (VERSION_1_KEYS.some((key) => query.has(key)))
    throw linkError('hysteria link of version 1 is not supported');
  const address = parseHost(link.hostText);
  const ports = link.portText ?? '443';
  const port = firstPort(ports);
  const auth = link.userinfo === null || link.userinfo === '' ? undefined : percentDecode(link.userinfo);
  const sni = queryText(query, 'sni') ?? (isIpAddress(address) ? undefined : address);
  const tls = tlsSettings(
    {
      alpn: 'h3',
      allowInsecure: queryFlag(query, 'insecure'),
      pinnedPeerCertSha256: queryText(query, 'pinSHA256'),
    },
    sni,
  );
  const stream = {
    network: 'hysteria',
    security: 'tls',
    tlsSettings: tls,
    hysteriaSettings: { version: 2, auth },
    finalmask: finalmask(query, ports),
  };
  return {
    address,
    port,
    remark: link.remark,
    outbound: proxyOutbound('hysteria', { version: 2, address, port }, stream),
  };
}

/** Checks every port of a hopping list and returns the first one. */
function firstPort(ports: string): number {
  const ranges = ports.split(',').map((range) => range.split('-').map((text) => parsePort(text)));
  for (const bounds of ranges) {
    if (bounds.length > 2 || (bounds.length === 2 && bounds[1] < bounds[0]))
      throw linkError('share link port is invalid');
  }
  return ranges[0][0];
}

function finalmask(query: Query, ports: string) {
  const obfs = queryText(query, 'obfs');
  let udp: { type: string; settings: { password: string } }[] | undefined;
  if (obfs !== undefined) {
    if (obfs.toLowerCase() !== 'salamander') throw linkError('hysteria link obfuscation is not supported');
    const password = queryText(query, 'obfs-password');
    if (password === undefined) throw linkError('hysteria link obfuscation password is missing');
    udp = [{ type: 'salamander', settings: { password } }];
  }
  const hopping = /[,-]/.test(ports);
  const quicParams = hopping ? { udpHop: { ports, interval: HOP_INTERVAL_SECONDS } } : undefined;
  return udp === undefined && quicParams === undefined ? undefined : { udp, quicParams };
}
