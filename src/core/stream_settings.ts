import type { JsonObject } from './json_value';
import { securityMembers, securityModeOf, type SecurityMode, type SecurityOptions } from './security';
import { networkOf, transportSettings, type TransportOptions } from './transport';

/**
 * The outbound's "streamSettings": network, security, the TLS or REALITY member, then the
 * transport's own member.
 */
export function buildStreamSettings(
  address: string,
  transport: TransportOptions,
  security: SecurityOptions,
  defaultSecurity: SecurityMode,
): JsonObject {
  const network = networkOf(transport);
  const secured = securityMembers(
    securityModeOf(security, defaultSecurity),
    network,
    security,
    address,
    transport.host,
  );
  const stream: JsonObject = { network, security: secured.security };
  if (secured.settings) stream[secured.settings[0]] = secured.settings[1];
  const own = transportSettings(network, transport);
  if (own) stream[own[0]] = own[1];
  return stream;
}
