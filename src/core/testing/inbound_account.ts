import { inboundCredentials, tunnelInbound } from '../../platform/node/v2ray/core_config';

/**
 * The tunnel inbound's account of a configuration, read the way the core service reads it before it
 * runs the core; null when the text is no configuration or its inbound asks for no password.
 */
export function inboundAccountOf(configJson: string): { user: string; pass: string } | null {
  try {
    const config: unknown = JSON.parse(configJson);
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return null;
    return inboundCredentials(tunnelInbound(config as Record<string, unknown>));
  } catch {
    return null;
  }
}
