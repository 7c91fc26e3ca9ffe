/**
 * What Debian's v2ray 4.34 cannot honour. It accepts some of these in a config test and then runs
 * the server without them (REALITY and XTLS become plaintext), so they are refused before any start.
 */
export class CoreCapabilityError extends Error {
  constructor(readonly missing: string[]) {
    super(`the local v2ray core (4.34) cannot run this server: it lacks ${missing.join(', ')}`);
    this.name = 'CoreCapabilityError';
  }
}

const KNOWN_PROTOCOLS = new Set([
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'freedom',
  'blackhole',
  'dns',
  'loopback',
]);
const KNOWN_NETWORKS = new Set([
  'tcp',
  'ws',
  'websocket',
  'kcp',
  'mkcp',
  'http',
  'h2',
  'quic',
  'domainsocket',
]);
const KNOWN_SECURITY = new Set(['none', 'tls', '']);

type Json = Record<string, unknown>;

function asMap(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Everything in one outbound that this core would ignore or reject. */
function outboundGaps(outbound: Json): string[] {
  const gaps: string[] = [];
  const protocol = text(outbound['protocol']).toLowerCase();
  if (protocol !== '' && !KNOWN_PROTOCOLS.has(protocol)) gaps.push(`the ${protocol} protocol`);

  const stream = asMap(outbound['streamSettings']);
  if (stream) {
    const security = text(stream['security']).toLowerCase();
    if (security === 'reality') gaps.push('REALITY security (it would send plaintext)');
    else if (security === 'xtls') gaps.push('XTLS security (it would send plaintext)');
    else if (!KNOWN_SECURITY.has(security)) gaps.push(`"${security}" security (it would send plaintext)`);
    else if (stream['realitySettings'] !== undefined) gaps.push('REALITY settings');
    const network = text(stream['network']).toLowerCase();
    if (network !== '' && !KNOWN_NETWORKS.has(network)) gaps.push(`the ${network} transport`);
  }

  const settings = asMap(outbound['settings']);
  for (const server of [...asList(settings?.['vnext']), ...asList(settings?.['servers'])]) {
    const entry = asMap(server);
    if (!entry) continue;
    const method = text(entry['method']).toLowerCase();
    if (method.startsWith('2022-')) gaps.push(`the Shadowsocks 2022 method ${method}`);
    else if (method.startsWith('xchacha')) gaps.push(`the Shadowsocks method ${method}`);
    if (text(entry['flow']) !== '') gaps.push(`the ${text(entry['flow'])} flow`);
    for (const user of asList(entry['users'])) {
      const flow = text(asMap(user)?.['flow']);
      if (flow !== '') gaps.push(`the ${flow} flow`);
    }
  }
  return gaps;
}

/** Names of what the configuration needs and this core lacks; empty when it can run as written. */
export function missingCapabilities(config: unknown): string[] {
  const gaps = asList(asMap(config)?.['outbounds']).flatMap((o) => {
    const outbound = asMap(o);
    return outbound ? outboundGaps(outbound) : [];
  });
  return [...new Set(gaps)];
}

export function assertRunnableByLocalCore(config: unknown): void {
  const missing = missingCapabilities(config);
  if (missing.length > 0) throw new CoreCapabilityError(missing);
}
