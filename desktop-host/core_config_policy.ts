import type { CoreClient } from '../src/platform/core_transport';
import type { Tunnel } from './tunnel';

type Json = Record<string, unknown>;

/** A configuration the host will not hand to the core. */
export class CoreConfigRefused extends Error {
  override name = 'CoreConfigRefused';
  readonly code = 'config_refused';
}

const TOP_LEVEL = new Set(['log', 'inbounds', 'outbounds', 'dns', 'routing']);
const INBOUND_KEYS = new Set(['tag', 'port', 'protocol', 'listen', 'settings', 'sniffing']);
const INBOUND_SETTINGS = new Set(['auth', 'accounts', 'udp', 'userLevel']);
// What share links become; the core's own capability check speaks for protocols it cannot run.
const OUTBOUND_PROTOCOLS = new Set([
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'socks',
  'http',
  'hysteria',
  'freedom',
  'blackhole',
]);

function map(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

function refuse(reason: string): never {
  throw new CoreConfigRefused(`the core configuration was refused: ${reason}`);
}

function onlyKeys(value: Json, allowed: ReadonlySet<string>, where: string): void {
  for (const key of Object.keys(value)) if (!allowed.has(key)) refuse(`${where} may not carry "${key}"`);
}

/** Finds a member anywhere below `value`, for keys that are a trick wherever they sit. */
function findKey(value: unknown, keys: ReadonlySet<string>): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findKey(item, keys);
      if (found) return found;
    }
    return null;
  }
  const m = map(value);
  if (!m) return null;
  for (const [key, inner] of Object.entries(m)) {
    if (keys.has(key)) return key;
    const found = findKey(inner, keys);
    if (found) return found;
  }
  return null;
}

function checkLog(log: unknown): void {
  if (log === undefined) return;
  const m = map(log) ?? refuse('"log" is not an object');
  // A log path would let the caller write files wherever the host may.
  for (const key of ['access', 'error'])
    if (m[key] !== undefined && m[key] !== '') refuse(`"log.${key}" must stay empty`);
}

function checkInbound(inbounds: unknown): Json {
  if (!Array.isArray(inbounds) || inbounds.length !== 1) refuse('exactly one inbound is allowed');
  const inbound = map(inbounds[0]) ?? refuse('the inbound is not an object');
  onlyKeys(inbound, INBOUND_KEYS, 'the inbound');
  if (inbound['tag'] !== 'in_proxy' || inbound['protocol'] !== 'socks')
    refuse('the inbound must be the SOCKS tunnel inbound "in_proxy"');
  if (inbound['listen'] !== '127.0.0.1') refuse('the inbound must listen on 127.0.0.1');
  const port = inbound['port'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    refuse('the inbound port is not a port number');
  const settings = map(inbound['settings']) ?? refuse('the inbound has no settings');
  onlyKeys(settings, INBOUND_SETTINGS, 'the inbound settings');
  const accounts = settings['accounts'];
  const account = Array.isArray(accounts) && accounts.length === 1 ? map(accounts[0]) : null;
  const user = account?.['user'];
  const pass = account?.['pass'];
  if (
    settings['auth'] !== 'password' ||
    typeof user !== 'string' ||
    typeof pass !== 'string' ||
    user === '' ||
    pass === ''
  )
    refuse('the inbound must ask for one user and password');
  if (settings['udp'] !== undefined && typeof settings['udp'] !== 'boolean')
    refuse('"udp" must be true or false');
  const sniffing = inbound['sniffing'];
  if (sniffing !== undefined && map(sniffing)?.['enabled'] !== false) refuse('sniffing must be off');
  return settings;
}

function checkOutbounds(outbounds: unknown): void {
  if (!Array.isArray(outbounds) || outbounds.length === 0) refuse('there is no outbound');
  for (const raw of outbounds) {
    const outbound = map(raw) ?? refuse('an outbound is not an object');
    const protocol = String(outbound['protocol'] ?? '');
    if (!OUTBOUND_PROTOCOLS.has(protocol)) refuse(`outbound protocol "${protocol}" is not allowed`);
    // Binding to chosen local addresses, unix sockets or a redirect to local services.
    const trick = findKey(outbound, new Set(['sendThrough', 'listen', 'dsSettings', 'redirect']));
    if (trick) refuse(`an outbound may not carry "${trick}"`);
    const network = map(outbound['streamSettings'])?.['network'];
    if (network === 'domainsocket' || network === 'ds') refuse('an outbound may not use a unix socket');
  }
}

const DOMAIN_ENTRY = /^domain:[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const IP_ENTRY = /^[0-9a-f.:]+(\/[0-9]{1,3})?$/;

/**
 * The domestic-direct rules and nothing else: plain name suffixes and address blocks sent to
 * "direct". Prefixes that load files ("geoip:", "geosite:", "ext:") or match by pattern are refused.
 */
function checkRule(raw: unknown): void {
  const rule = map(raw) ?? refuse('a routing rule is not an object');
  onlyKeys(rule, new Set(['type', 'domain', 'ip', 'outboundTag']), 'a routing rule');
  if (rule['type'] !== 'field' || rule['outboundTag'] !== 'direct')
    refuse('a routing rule may only send traffic to "direct"');
  const entries = rule['domain'] ?? rule['ip'];
  if ((rule['domain'] === undefined) === (rule['ip'] === undefined) || !Array.isArray(entries))
    refuse('a routing rule must name either domains or addresses');
  const shape = rule['domain'] !== undefined ? DOMAIN_ENTRY : IP_ENTRY;
  for (const entry of entries)
    if (typeof entry !== 'string' || !shape.test(entry))
      refuse(`routing entry "${String(entry)}" is not allowed`);
}

function checkRouting(routing: unknown): void {
  if (routing === undefined) return;
  const m = map(routing) ?? refuse('"routing" is not an object');
  onlyKeys(m, new Set(['domainStrategy', 'rules', 'balancers']), '"routing"');
  const balancers = m['balancers'];
  if (balancers !== undefined && (!Array.isArray(balancers) || balancers.length > 0))
    refuse('"routing.balancers" must be empty');
  const rules = m['rules'];
  if (rules === undefined) return;
  if (!Array.isArray(rules)) refuse('"routing.rules" is not a list');
  rules.forEach(checkRule);
}

function checkDns(dns: unknown): void {
  if (dns === undefined) return;
  const m = map(dns) ?? refuse('"dns" is not an object');
  onlyKeys(m, new Set(['servers']), '"dns"');
  const servers = m['servers'];
  if (servers !== undefined && (!Array.isArray(servers) || !servers.every((s) => typeof s === 'string')))
    refuse('"dns.servers" must be a list of addresses');
}

/**
 * The configuration the core may run: shaped like the engine's own (one password-protected SOCKS
 * inbound on 127.0.0.1, no api, stats or extra inbounds, outbounds without local binding tricks),
 * with UDP turned off on the inbound, since the desktop tunnel relay carries TCP only and v2ray's
 * SOCKS UDP relay asks no password. Throws CoreConfigRefused for anything else.
 */
export function runnableConfig(config: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    refuse('it is not JSON');
  }
  const root = map(parsed) ?? refuse('it is not a JSON object');
  onlyKeys(root, TOP_LEVEL, 'the configuration');
  checkLog(root['log']);
  const settings = checkInbound(root['inbounds']);
  checkOutbounds(root['outbounds']);
  checkRouting(root['routing']);
  checkDns(root['dns']);
  settings['udp'] = false;
  return JSON.stringify(root, null, 2);
}

/** The tunnel with every configuration checked before it reaches the core; refusals are logged. */
export function guardedTunnel(tunnel: Tunnel, log: (line: string) => void): Tunnel {
  const client = tunnel.client;
  const checked = (config: string): string => {
    try {
      return runnableConfig(config);
    } catch (e) {
      log(`[HOST] ${(e as Error).message}`);
      throw e;
    }
  };
  const guarded: CoreClient = {
    initialize: () => client.initialize(),
    getCoreVersion: () => client.getCoreVersion(),
    requestPermission: () => client.requestPermission(),
    start: async (config, remark) => client.start(checked(config), remark),
    stop: () => client.stop(),
    getServerDelay: async (config, url) => {
      let runnable: string;
      try {
        runnable = checked(config);
      } catch {
        return -1;
      }
      return client.getServerDelay(runnable, url);
    },
  };
  return {
    client: guarded,
    status: tunnel.status,
    isActive: () => tunnel.isActive(),
    socksEndpoint: () => tunnel.socksEndpoint(),
    setPermission: (granted) => tunnel.setPermission(granted),
    shutdown: () => tunnel.shutdown(),
  };
}
