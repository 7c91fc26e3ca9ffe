import type { JsonObject } from './json_value';
import { linkError } from './link_error';
import { compact, splitList } from './list_text';
import { readXhttpExtra } from './xhttp_extra';

/** Transport parameters as a link carries them, before they are mapped to the core's members. */
export interface TransportOptions {
  network?: string;
  headerType?: string;
  host?: string;
  path?: string;
  serviceName?: string;
  /** grpc "gun" or "multi". */
  grpcMode?: string;
  authority?: string;
  seed?: string;
  quicSecurity?: string;
  quicKey?: string;
  /** xhttp "auto", "packet-up", "stream-up" or "stream-one". */
  xhttpMode?: string;
  /** xhttp extra settings as JSON text. */
  extra?: string;
}

export type Network = 'tcp' | 'ws' | 'grpc' | 'httpupgrade' | 'xhttp' | 'h2' | 'kcp' | 'quic';

const NETWORK_NAMES: ReadonlyMap<string, Network> = new Map([
  ['tcp', 'tcp'],
  ['raw', 'tcp'],
  ['ws', 'ws'],
  ['websocket', 'ws'],
  ['grpc', 'grpc'],
  ['gun', 'grpc'],
  ['httpupgrade', 'httpupgrade'],
  ['xhttp', 'xhttp'],
  ['splithttp', 'xhttp'],
  ['h2', 'h2'],
  ['http', 'h2'],
  ['kcp', 'kcp'],
  ['mkcp', 'kcp'],
  ['quic', 'quic'],
]);

const PACKET_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard']);

/** The core's name for the link's transport; "tcp" when the link names none. */
export function networkOf(options: TransportOptions): Network {
  const network = NETWORK_NAMES.get((options.network ?? 'tcp').toLowerCase());
  if (network === undefined) throw linkError('share link transport type is not supported');
  return network;
}

/** The "<network>Settings" member for the transport, or null when the defaults serve. */
export function transportSettings(network: Network, options: TransportOptions): [string, JsonObject] | null {
  const settings = settingsFor(network, options);
  return settings === undefined ? null : [`${network === 'h2' ? 'http' : network}Settings`, settings];
}

function settingsFor(network: Network, o: TransportOptions): JsonObject | undefined {
  switch (network) {
    case 'tcp':
      return tcpSettings(o);
    case 'ws':
      return compact({ path: o.path, headers: o.host === undefined ? undefined : { Host: o.host } });
    case 'httpupgrade':
      return compact({ host: o.host, path: o.path });
    case 'xhttp':
      return compact({
        host: o.host,
        path: o.path,
        mode: o.xhttpMode,
        extra: o.extra === undefined ? undefined : readXhttpExtra(o.extra),
      });
    case 'h2':
      return compact({ host: o.host === undefined ? undefined : splitList(o.host), path: o.path });
    case 'grpc':
      return compact({
        serviceName: o.serviceName,
        multiMode: o.grpcMode?.toLowerCase() === 'multi' ? true : undefined,
        authority: o.authority,
      });
    case 'kcp':
      return compact({ header: packetHeader(o.headerType), seed: o.seed });
    case 'quic':
      return compact({ security: o.quicSecurity, key: o.quicKey, header: packetHeader(o.headerType) });
  }
}

function tcpSettings(o: TransportOptions): JsonObject | undefined {
  const type = (o.headerType ?? 'none').toLowerCase();
  if (type === 'none') return undefined;
  if (type !== 'http') throw linkError('share link header type is not supported');
  const paths = splitList(o.path ?? '/');
  return {
    header: {
      type: 'http',
      request: {
        version: '1.1',
        method: 'GET',
        path: paths.length > 0 ? paths : ['/'],
        headers: o.host === undefined ? undefined : { Host: splitList(o.host) },
      },
    },
  };
}

function packetHeader(headerType: string | undefined): JsonObject | undefined {
  if (headerType === undefined) return undefined;
  const type = headerType.toLowerCase();
  if (!PACKET_HEADERS.has(type)) throw linkError('share link header type is not supported');
  return { type };
}
