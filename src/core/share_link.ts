import { webCryptoRandom, type RandomSource } from '../platform/system';
import { buildFullConfiguration, writeConfiguration } from './full_configuration';
import { parseHysteria } from './hysteria';
import { drawInboundCredentials } from './inbound_credentials';
import type { JsonObject, JsonValue } from './json_value';
import { INVALID_URL } from './link_error';
import type { ServerLink } from './server_link';
import { parseShadowsocks } from './shadowsocks';
import { parseSocks } from './socks';
import { parseTrojan } from './trojan';
import { splitScheme } from './uri_parts';
import { parseVless } from './vless';
import { parseVmess } from './vmess';

export { INBOUND_LISTEN, INBOUND_PORT, INBOUND_TAG } from './full_configuration';
export type { InboundCredentials } from './inbound_credentials';
export type { JsonObject, JsonValue } from './json_value';

/** A share link read into the core's full configuration. */
export interface ParsedShareLink {
  readonly address: string;
  readonly port: number;
  /** The link's fragment (VMess: its "ps"), for display only. */
  readonly remark: string;
  /** The configuration's "log" member; edits show in `fullConfiguration()`. */
  readonly log: Record<string, JsonValue>;
  /** The configuration's "routing" member; edits show in `fullConfiguration()`. */
  readonly routing: JsonObject;
  fullConfiguration(): string;
}

const PARSERS: ReadonlyMap<string, (rest: string) => ServerLink> = new Map([
  ['vmess', parseVmess],
  ['vless', parseVless],
  ['trojan', parseTrojan],
  ['ss', parseShadowsocks],
  ['socks', parseSocks],
  ['socks5', parseSocks],
  ['hysteria', parseHysteria],
  ['hysteria2', parseHysteria],
  ['hy', parseHysteria],
  ['hy2', parseHysteria],
]);

/**
 * Reads a share link from the panel. Unknown schemes fail with "url is invalid"; a broken link of a
 * known scheme fails with a fixed text naming the broken part. The local inbound gets a fresh
 * account from `random` on every call.
 */
export function parseShareLink(link: string, random: RandomSource = webCryptoRandom): ParsedShareLink {
  const split = typeof link === 'string' ? splitScheme(link.trim()) : null;
  const parse = split === null ? undefined : PARSERS.get(split.scheme);
  if (split === null || parse === undefined) throw new Error(INVALID_URL);
  const server = parse(split.rest);
  const { document, log, routing } = buildFullConfiguration(server.outbound, drawInboundCredentials(random));
  return {
    address: server.address,
    port: server.port,
    remark: server.remark,
    log,
    routing,
    fullConfiguration: () => writeConfiguration(document),
  };
}
