import { decodeBase64Text } from './base64';
import { isJsonObject, type JsonObject } from './json_value';
import { linkError, type VmessField } from './link_error';
import { queryText } from './query';
import type { SecurityOptions } from './security';
import { proxyOutbound, USER_LEVEL, type ServerLink } from './server_link';
import { buildStreamSettings } from './stream_settings';
import { networkOf, type TransportOptions } from './transport';
import { cutFragment, parseHost, parsePort } from './uri_parts';
import { readUriServer } from './uri_server';

/**
 * `vmess://` + base64 of the v2rayN JSON; some producers append "#remark". Links that are not
 * base64 but carry "@" are read as the proposal's `vmess://uuid@host:port?query` form.
 */
export function parseVmess(rest: string): ServerLink {
  const { body, remark } = cutFragment(rest);
  const text = decodeBase64Text(body);
  if (text === null && body.includes('@')) return parseVmessUri(rest);
  let json: unknown;
  try {
    json = text === null ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  if (!isJsonObject(json)) throw linkError('vmess link body is not base64 JSON');
  return parseVmessJson(json, remark);
}

function parseVmessJson(json: JsonObject, fragmentRemark: string): ServerLink {
  const add = textField(json, 'add') ?? '';
  // Some producers write IPv6 without brackets.
  const address = parseHost(add.includes(':') && !add.startsWith('[') ? `[${add}]` : add);
  const port = parsePort(integerText(json, 'port') ?? null);
  const id = textField(json, 'id');
  if (id === undefined) throw linkError('share link user id is missing');
  const alterId = Number(integerText(json, 'aid') ?? '0');
  if (alterId > 65535) throw linkError('vmess link field "aid" is invalid');
  const user = { id, alterId, security: textField(json, 'scy') ?? 'auto', level: USER_LEVEL };
  const stream = buildStreamSettings(address, vmessTransport(json), vmessSecurity(json), 'none');
  return {
    address,
    port,
    remark: textField(json, 'ps') ?? fragmentRemark,
    outbound: proxyOutbound('vmess', { vnext: [{ address, port, users: [user] }] }, stream),
  };
}

/** v2rayN reuses "type", "host" and "path" for whatever the transport needs. */
function vmessTransport(json: JsonObject): TransportOptions {
  const net = textField(json, 'net');
  const type = textField(json, 'type');
  const host = textField(json, 'host');
  const path = textField(json, 'path');
  const network = networkOf({ network: net });
  switch (network) {
    case 'grpc':
      return { network, serviceName: path, grpcMode: type };
    case 'kcp':
      return { network, headerType: type, seed: path };
    case 'quic':
      return { network, headerType: type, quicSecurity: host, quicKey: path };
    default:
      return { network, headerType: type, host, path };
  }
}

function vmessSecurity(json: JsonObject): SecurityOptions {
  const insecure = textField(json, 'insecure')?.toLowerCase();
  return {
    security: textField(json, 'tls'),
    sni: textField(json, 'sni'),
    alpn: textField(json, 'alpn'),
    fingerprint: textField(json, 'fp'),
    allowInsecure: insecure === '1' || insecure === 'true',
    verifyPeerCertByName: textField(json, 'vcn'),
    pinnedPeerCertSha256: textField(json, 'pcs'),
  };
}

/** A text member (numbers accepted as their decimal form); empty or null means absent. */
function textField(json: JsonObject, name: VmessField): string | undefined {
  const value = json[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw linkError(`vmess link field "${name}" is invalid`);
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** A non-negative integer given as a number or as decimal text. */
function integerText(json: JsonObject, name: 'port' | 'aid'): string | undefined {
  const text = textField(json, name);
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text)) throw linkError(`vmess link field "${name}" is invalid`);
  return text;
}

function parseVmessUri(rest: string): ServerLink {
  const server = readUriServer(rest, 'none');
  const id = server.credential.trim();
  if (id === '') throw linkError('share link user id is missing');
  const security = queryText(server.query, 'encryption') ?? 'auto';
  const user = { id, alterId: 0, security, level: USER_LEVEL };
  const { address, port } = server;
  return {
    address,
    port,
    remark: server.remark,
    outbound: proxyOutbound('vmess', { vnext: [{ address, port, users: [user] }] }, server.streamSettings),
  };
}
