import type { RandomSource } from '../platform/system';

/** The account of the local SOCKS inbound. */
export interface InboundCredentials {
  user: string;
  pass: string;
}

/** 128 bits each. */
const CREDENTIAL_BYTES = 16;

/**
 * Fresh credentials for one start: an open loopback proxy would let any app on the phone, even one
 * kept out of the tunnel, use the exit. They live only in the configuration handed to the host.
 */
export function drawInboundCredentials(random: RandomSource): InboundCredentials {
  return { user: drawToken(random), pass: drawToken(random) };
}

function drawToken(random: RandomSource): string {
  const bytes = random.bytes(CREDENTIAL_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== CREDENTIAL_BYTES) {
    throw new Error('secure random source gave too few bytes');
  }
  // Hex: no character that a later command line or URL could read as syntax.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
