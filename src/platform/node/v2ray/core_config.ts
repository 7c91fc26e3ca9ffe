/** Reading and adjusting the parts of a full core configuration that the transport touches. */
import { CORE_CONFIG_SECRET_KEYS } from '../../core_transport';
export type ConfigMap = Record<string, unknown>;

export interface SocksCredentials {
  user: string;
  pass: string;
}

function asMap(value: unknown): ConfigMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ConfigMap) : null;
}

export function parseConfig(config: string): ConfigMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(config);
  } catch {
    throw new Error('the core configuration is not valid JSON');
  }
  const map = asMap(decoded);
  if (!map) throw new Error('the core configuration is not a JSON object');
  return map;
}

/** The SOCKS inbound that carries the tunnel's traffic ("in_proxy", else the first SOCKS inbound). */
export function tunnelInbound(config: ConfigMap): ConfigMap {
  const inbounds = (Array.isArray(config['inbounds']) ? config['inbounds'] : [])
    .map(asMap)
    .filter((i) => i !== null);
  const found =
    inbounds.find((i) => i['tag'] === 'in_proxy') ?? inbounds.find((i) => i['protocol'] === 'socks');
  if (!found) throw new Error('the core configuration has no SOCKS inbound');
  return found;
}

/** The inbound's account when it asks for a password; null for an open inbound. */
export function inboundCredentials(inbound: ConfigMap): SocksCredentials | null {
  const settings = asMap(inbound['settings']);
  if (settings?.['auth'] !== 'password') return null;
  const account = asMap(Array.isArray(settings['accounts']) ? settings['accounts'][0] : null);
  if (!account || typeof account['user'] !== 'string' || typeof account['pass'] !== 'string') return null;
  return { user: account['user'], pass: account['pass'] };
}

/** The server's own outbound: the first one, by the configuration's fixed order. */
export function serverOutbound(config: ConfigMap): ConfigMap {
  const first = asMap(Array.isArray(config['outbounds']) ? config['outbounds'][0] : null);
  if (!first) throw new Error('the core configuration has no outbound');
  return first;
}

/** Every text value under a secret key, so that core output can be masked before it is logged. */
export function secretValues(value: unknown, out: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) secretValues(item, out);
  } else if (asMap(value)) {
    for (const [key, inner] of Object.entries(value as ConfigMap)) {
      if (CORE_CONFIG_SECRET_KEYS.has(key) && typeof inner === 'string' && inner.length >= 4) out.add(inner);
      else secretValues(inner, out);
    }
  }
  return out;
}

export function maskSecrets(line: string, secrets: Set<string>): string {
  let masked = line;
  for (const secret of secrets) masked = masked.split(secret).join('***');
  return masked;
}

/** The host and port an outbound dials first (its first vnext or server entry), when it has one. */
export function outboundServer(outbound: ConfigMap): { host: string; port: number } | null {
  const settings = asMap(outbound['settings']);
  const list = settings?.['vnext'] ?? settings?.['servers'];
  const first = asMap(Array.isArray(list) ? list[0] : null);
  const host = first?.['address'];
  const port = Number(first?.['port']);
  return typeof host === 'string' && host !== '' && Number.isInteger(port) && port > 0 && port < 65536
    ? { host, port }
    : null;
}
