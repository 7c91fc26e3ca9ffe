import type { JsonObject } from './json_value';

/** What each scheme's parser reads from its link. */
export interface ServerLink {
  address: string;
  port: number;
  remark: string;
  /** The first outbound of the configuration, tagged "proxy". */
  outbound: JsonObject;
}

/** The user level of the local inbound, repeated on the server's user. */
export const USER_LEVEL = 8;

export function proxyOutbound(
  protocol: string,
  settings: JsonObject,
  streamSettings: JsonObject,
): JsonObject {
  return { tag: 'proxy', protocol, settings, streamSettings };
}
