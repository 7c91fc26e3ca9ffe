import type { InboundCredentials } from './inbound_credentials';
import type { JsonObject, JsonValue } from './json_value';

export const INBOUND_TAG = 'in_proxy';
export const INBOUND_PORT = 10807;
export const INBOUND_LISTEN = '127.0.0.1';

export interface FullConfiguration {
  /** The whole document; `log` below is its "log" member, shared, so edits show when written. */
  document: JsonObject;
  log: Record<string, JsonValue>;
  /** The "routing" member, shared likewise. */
  routing: JsonObject;
}

/** The fixed document around the server's outbound, members in the order the core's users expect. */
export function buildFullConfiguration(
  outbound: JsonObject,
  credentials: InboundCredentials,
): FullConfiguration {
  // The core writes no destination anywhere: no access log, and no error log at any level.
  const log: Record<string, JsonValue> = { access: 'none', error: '', loglevel: 'none', dnsLog: false };
  const routing: JsonObject = { domainStrategy: 'UseIp', rules: [], balancers: [] };
  const document: JsonObject = {
    log,
    inbounds: [
      {
        tag: INBOUND_TAG,
        port: INBOUND_PORT,
        protocol: 'socks',
        listen: INBOUND_LISTEN,
        settings: {
          auth: 'password',
          accounts: [{ user: credentials.user, pass: credentials.pass }],
          udp: true,
          userLevel: 8,
        },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      outbound,
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: {},
        streamSettings: { sockopt: { domainStrategy: 'UseIP' } },
      },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing,
  };
  return { document, log, routing };
}

/** Two-space JSON with every null member left out (undefined ones never get written). */
export function writeConfiguration(document: JsonObject): string {
  return JSON.stringify(
    document,
    function dropNullMembers(this: unknown, _key: string, value: unknown) {
      return value === null && !Array.isArray(this) ? undefined : value;
    },
    2,
  );
}
