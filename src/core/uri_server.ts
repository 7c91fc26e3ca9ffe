import type { JsonObject } from './json_value';
import { percentDecode } from './percent';
import { queryFlag, queryText, type Query } from './query';
import type { SecurityMode, SecurityOptions } from './security';
import { buildStreamSettings } from './stream_settings';
import type { TransportOptions } from './transport';
import { parseHost, parsePort, splitUriLink } from './uri_parts';

/** What vless://, trojan:// and the URI form of vmess:// share: `credential@host:port?query#remark`. */
export interface UriServer {
  /** The decoded userinfo; empty when the link has none. */
  credential: string;
  address: string;
  port: number;
  query: Query;
  remark: string;
  streamSettings: JsonObject;
}

export function readUriServer(rest: string, defaultSecurity: SecurityMode): UriServer {
  const link = splitUriLink(rest);
  const address = parseHost(link.hostText);
  const port = parsePort(link.portText);
  const transport = transportFromQuery(link.query);
  const streamSettings = buildStreamSettings(
    address,
    transport,
    securityFromQuery(link.query),
    defaultSecurity,
  );
  return {
    credential: link.userinfo === null ? '' : percentDecode(link.userinfo),
    address,
    port,
    query: link.query,
    remark: link.remark,
    streamSettings,
  };
}

/** The transport keys shared by vless://, trojan:// and the URI form of vmess://. */
function transportFromQuery(query: Query): TransportOptions {
  const mode = queryText(query, 'mode');
  return {
    network: queryText(query, 'type'),
    headerType: queryText(query, 'headerType'),
    host: queryText(query, 'host'),
    path: queryText(query, 'path'),
    serviceName: queryText(query, 'serviceName'),
    grpcMode: mode,
    authority: queryText(query, 'authority'),
    seed: queryText(query, 'seed'),
    quicSecurity: queryText(query, 'quicSecurity'),
    quicKey: queryText(query, 'key'),
    xhttpMode: mode,
    extra: queryText(query, 'extra'),
  };
}

/** The TLS and REALITY keys shared by the same links. */
function securityFromQuery(query: Query): SecurityOptions {
  return {
    security: queryText(query, 'security'),
    // "peer" is the older Trojan spelling of the server name.
    sni: queryText(query, 'sni') ?? queryText(query, 'peer'),
    alpn: queryText(query, 'alpn'),
    fingerprint: queryText(query, 'fp'),
    allowInsecure: queryFlag(query, 'allowInsecure') || queryFlag(query, 'insecure'),
    pinnedPeerCertSha256: queryText(query, 'pcs'),
    verifyPeerCertByName: queryText(query, 'vcn'),
    publicKey: queryText(query, 'pbk'),
    shortId: queryText(query, 'sid'),
    spiderX: queryText(query, 'spx'),
    mldsa65Verify: queryText(query, 'pqv'),
  };
}
