import type { CoreClient } from '../src/platform/core_transport';
import { CORE_CONFIG } from './core_config_shape';
import { conform, isObject, ShapeRefused } from './json_shape';
import type { Tunnel } from './tunnel';

type Json = Record<string, unknown>;

/** A configuration the host will not hand to the core. */
export class CoreConfigRefused extends Error {
  override name = 'CoreConfigRefused';
  readonly code = 'config_refused';
}

function map(value: unknown): Json | null {
  return isObject(value) ? value : null;
}

function refuse(reason: string): never {
  throw new CoreConfigRefused(`the core configuration was refused: ${reason}`);
}

function checkInbound(inbounds: unknown): Json {
  if (!Array.isArray(inbounds) || inbounds.length !== 1) refuse('exactly one inbound is allowed');
  const inbound = map(inbounds[0]) ?? refuse('the inbound is not an object');
  if (inbound['tag'] !== 'in_proxy' || inbound['protocol'] !== 'socks')
    refuse('the inbound must be the SOCKS tunnel inbound "in_proxy"');
  if (inbound['listen'] !== '127.0.0.1') refuse('the inbound must listen on 127.0.0.1');
  const port = inbound['port'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    refuse('the inbound port is not a port number');
  const settings = map(inbound['settings']) ?? refuse('the inbound has no settings');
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
  const sniffing = inbound['sniffing'];
  if (sniffing !== undefined && map(sniffing)?.['enabled'] !== false) refuse('sniffing must be off');
  return settings;
}

function checkOutbounds(outbounds: unknown): void {
  if (!Array.isArray(outbounds) || outbounds.length === 0) refuse('there is no outbound');
}

const DOMAIN_ENTRY = /^domain:[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const IP_ENTRY = /^[0-9a-f.:]+(\/[0-9]{1,3})?$/;

/**
 * The domestic-direct rules and nothing else: plain name suffixes and address blocks sent to
 * "direct". Prefixes that load files ("geoip:", "geosite:", "ext:") or match by pattern are refused.
 * The members themselves were allow-listed already; this checks their values.
 */
function checkRule(raw: unknown): void {
  const rule = map(raw) ?? refuse('a routing rule is not an object');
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
  const rules = map(routing)?.['rules'];
  if (Array.isArray(rules)) rules.forEach(checkRule);
}

/**
 * The configuration the core may run: shaped like the engine's own (one password-protected SOCKS
 * inbound on 127.0.0.1, no api, stats or extra inbounds, only the members share links produce,
 * names read in any case as the core reads them, and handed on in their own spelling),
 * with UDP turned off on the inbound, since the desktop tunnel relay carries TCP only and v2ray's
 * SOCKS UDP relay asks no password. Throws CoreConfigRefused for anything else.
 */
export function runnableConfig(config: string): string {
  return written(checkedConfig(config));
}

/** As the engine writes it, with an indent of two. */
function written(config: Json): string {
  return JSON.stringify(config, null, 2);
}

/** The configuration as `runnableConfig` checks it, not yet written out again. */
export function checkedConfig(config: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    refuse('it is not JSON');
  }
  if (!isObject(parsed)) refuse('it is not a JSON object');
  let root: Json;
  try {
    root = conform(parsed, CORE_CONFIG, 'the configuration') as Json;
  } catch (error) {
    if (error instanceof ShapeRefused) refuse(error.message);
    throw error;
  }
  const settings = checkInbound(root['inbounds']);
  checkOutbounds(root['outbounds']);
  checkRouting(root['routing']);
  settings['udp'] = false;
  return root;
}

/** The tunnel with every configuration checked before it reaches the core; refusals are logged. */
export function guardedTunnel(tunnel: Tunnel, log: (line: string) => void): Tunnel {
  const client = tunnel.client;
  const checked = (config: string): Json => {
    try {
      return checkedConfig(config);
    } catch (e) {
      log(`[HOST] ${(e as Error).message}`);
      throw e;
    }
  };
  const runnable = (config: string) => written(checked(config));
  const guarded: CoreClient = {
    initialize: () => client.initialize(),
    getCoreVersion: () => client.getCoreVersion(),
    requestPermission: () => client.requestPermission(),
    start: async (config, remark, options) => client.start(runnable(config), remark, options),
    stop: () => client.stop(),
    reportsDelayStarts: client.reportsDelayStarts,
    getServerDelay: async (config, url, onStarted) => {
      let root: Json;
      try {
        root = checked(config);
      } catch {
        return -1;
      }
      // A pass checks thousands of these on the host's busy main thread: not written out and
      // read back where the tunnel takes the checked object as it is.
      if (tunnel.delayOfChecked) return tunnel.delayOfChecked(root, url, onStarted);
      return client.getServerDelay(written(root), url, onStarted);
    },
  };
  return {
    client: guarded,
    status: tunnel.status,
    // No delayOfChecked: a caller of the guarded tunnel hands over text, which is checked here.
    isActive: () => tunnel.isActive(),
    socksEndpoint: () => tunnel.socksEndpoint(),
    setPermission: (granted) => tunnel.setPermission(granted),
    shutdown: () => tunnel.shutdown(),
  };
}
