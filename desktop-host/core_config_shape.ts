import { conform, memberFolded, type Shape } from './json_shape';

/**
 * Every member the engine's configurations carry, as share links produce them; nothing else may
 * reach the core. What the values must be (one password-protected loopback inbound, only the domestic-direct rules)
 * is checked afterwards on the rebuilt document.
 */

const TLS: Shape = {
  members: {
    serverName: 'text',
    alpn: { list: 'text' },
    fingerprint: 'text',
    allowInsecure: 'boolean',
    pinnedPeerCertSha256: 'text',
    verifyPeerCertByName: 'text',
  },
};

const REALITY: Shape = {
  members: {
    serverName: 'text',
    fingerprint: 'text',
    publicKey: 'text',
    password: 'text',
    shortId: 'text',
    spiderX: 'text',
    mldsa65Verify: 'text',
  },
};

const HOST_HEADER: Shape = { members: { Host: 'flat' } };
const PACKET_HEADER: Shape = { members: { type: 'text' } };
const SCALAR_MAP: Shape = { members: {}, others: 'scalar' };

// The core dials a unix socket for "domainsocket" (or "ds"); no link names one.
const NETWORKS = ['tcp', 'ws', 'grpc', 'httpupgrade', 'xhttp', 'h2', 'kcp', 'quic', 'hysteria'];
const SECURITY: Shape = { oneOf: ['none', 'tls', 'reality'] };

const XHTTP_DOWNLOAD: Shape = {
  members: {
    address: 'text',
    port: 'scalar',
    network: { oneOf: NETWORKS },
    security: SECURITY,
    tlsSettings: TLS,
    realitySettings: REALITY,
    xhttpSettings: {
      members: {
        host: 'text',
        path: 'text',
        mode: 'text',
        extra: { members: { headers: SCALAR_MAP, xmux: SCALAR_MAP }, others: 'flat' },
      },
    },
  },
};

const STREAM: Shape = {
  members: {
    network: { oneOf: NETWORKS },
    security: SECURITY,
    tlsSettings: TLS,
    realitySettings: REALITY,
    tcpSettings: {
      members: {
        header: {
          members: {
            type: 'text',
            request: {
              members: { version: 'text', method: 'text', path: { list: 'text' }, headers: HOST_HEADER },
            },
          },
        },
      },
    },
    wsSettings: { members: { path: 'text', headers: HOST_HEADER } },
    httpupgradeSettings: { members: { host: 'text', path: 'text' } },
    xhttpSettings: {
      members: {
        host: 'text',
        path: 'text',
        mode: 'text',
        extra: {
          members: { headers: SCALAR_MAP, xmux: SCALAR_MAP, downloadSettings: XHTTP_DOWNLOAD },
          others: 'flat',
        },
      },
    },
    httpSettings: { members: { host: { list: 'text' }, path: 'text' } },
    grpcSettings: { members: { serviceName: 'text', multiMode: 'boolean', authority: 'text' } },
    kcpSettings: { members: { header: PACKET_HEADER, seed: 'text' } },
    quicSettings: { members: { security: 'text', key: 'text', header: PACKET_HEADER } },
    hysteriaSettings: { members: { version: 'number', auth: 'text' } },
    finalmask: {
      members: {
        udp: { list: { members: { type: 'text', settings: { members: { password: 'text' } } } } },
        quicParams: { members: { udpHop: { members: { ports: 'text', interval: 'number' } } } },
      },
    },
    // Only the direct outbound's resolver choice; no marks, interfaces or proxy chains.
    sockopt: { members: { domainStrategy: 'text' } },
  },
};

const USER: Shape = {
  members: {
    id: 'text',
    encryption: 'text',
    flow: 'text',
    level: 'number',
    alterId: 'number',
    security: 'text',
  },
};

const VNEXT: Shape = {
  members: {
    vnext: {
      list: { members: { address: 'text', port: 'number', users: { list: USER, max: 1 } } },
      max: 1,
    },
  },
};

function servers(server: Record<string, Shape>): Shape {
  return { members: { servers: { list: { members: server }, max: 1 } } };
}

const ACCOUNT: Shape = { list: { members: { user: 'text', pass: 'text', level: 'number' } }, max: 1 };

/** Each protocol's "settings"; "freedom" and "blackhole" take none, so no redirect to a local port. */
const OUTBOUND_SETTINGS: Readonly<Record<string, Shape>> = {
  vless: VNEXT,
  vmess: VNEXT,
  trojan: servers({ address: 'text', port: 'number', password: 'text', level: 'number' }),
  shadowsocks: servers({
    address: 'text',
    port: 'number',
    method: 'text',
    password: 'text',
    level: 'number',
  }),
  socks: servers({ address: 'text', port: 'number', users: ACCOUNT }),
  http: servers({ address: 'text', port: 'number', users: ACCOUNT }),
  hysteria: { members: { version: 'number', address: 'text', port: 'number' } },
  freedom: { members: {} },
  blackhole: { members: {} },
};

/**
 * Each protocol's outbound, made once: a shape made afresh for every outbound had its folded names
 * worked out again each time, about a third of a configuration's check.
 */
const OUTBOUND_BY_PROTOCOL: ReadonlyMap<string, Shape> = new Map(
  Object.entries(OUTBOUND_SETTINGS).map(([protocol, settings]) => [
    protocol,
    { members: { tag: 'text', protocol: 'text', settings, streamSettings: STREAM } },
  ]),
);

const OUTBOUND: Shape = (value, where) => {
  const protocol = memberFolded(value, 'protocol');
  const shape = typeof protocol === 'string' ? OUTBOUND_BY_PROTOCOL.get(protocol) : undefined;
  if (shape === undefined)
    return conform(protocol, { oneOf: Object.keys(OUTBOUND_SETTINGS) }, `${where}.protocol`);
  return conform(value, shape, where);
};

const INBOUND: Shape = {
  members: {
    tag: 'text',
    port: 'number',
    protocol: 'text',
    listen: 'text',
    settings: {
      members: {
        auth: 'text',
        accounts: { list: { members: { user: 'text', pass: 'text' } } },
        udp: 'boolean',
        userLevel: 'number',
      },
    },
    sniffing: { members: { enabled: 'boolean' } },
  },
};

/** "access" and "error" stay on the console or off: a path would have the core append to any file. */
const LOG: Shape = {
  members: {
    access: { oneOf: ['', 'none'] },
    error: { oneOf: ['', 'none'] },
    loglevel: (value, where) =>
      typeof value === 'string' && ['debug', 'info', 'warning', 'error', 'none'].includes(value.toLowerCase())
        ? value
        : conform(value, { oneOf: [] }, where),
    dnsLog: 'boolean',
  },
};

/** The domestic-direct rules; their values are checked on the rebuilt document. */
const RULE: Shape = {
  members: {
    type: { oneOf: ['field'] },
    domain: { list: 'text' },
    ip: { list: 'text' },
    outboundTag: { oneOf: ['direct'] },
  },
};

export const CORE_CONFIG: Shape = {
  members: {
    log: LOG,
    inbounds: { list: INBOUND },
    outbounds: { list: OUTBOUND },
    dns: { members: { servers: { list: 'text' } } },
    routing: {
      members: {
        domainStrategy: 'text',
        rules: { list: RULE },
        balancers: { list: 'scalar', max: 0 },
      },
    },
  },
};
