import type { JsonObject } from './json_value';
import { linkError } from './link_error';
import { splitList } from './list_text';
import type { Network } from './transport';
import { isIpAddress } from './uri_parts';

/** TLS and REALITY parameters as a link carries them. */
export interface SecurityOptions {
  /** "none", "tls" or "reality"; absent means the scheme's default. */
  security?: string;
  sni?: string;
  alpn?: string;
  fingerprint?: string;
  allowInsecure?: boolean;
  pinnedPeerCertSha256?: string;
  verifyPeerCertByName?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
  mldsa65Verify?: string;
}

export type SecurityMode = 'none' | 'tls' | 'reality';

export interface SecurityMembers {
  security: SecurityMode;
  /** "tlsSettings" or "realitySettings" with its value, absent for "none". */
  settings?: [string, JsonObject];
}

const REALITY_NETWORKS: ReadonlySet<Network> = new Set(['tcp', 'xhttp', 'grpc']);
const X25519_PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^([0-9a-fA-F]{2}){0,8}$/;
const CERT_PINS = /^[0-9a-fA-F:,\s]+$/;

export function securityModeOf(options: SecurityOptions, fallback: SecurityMode): SecurityMode {
  const mode = options.security === undefined ? fallback : options.security.toLowerCase();
  if (mode !== 'none' && mode !== 'tls' && mode !== 'reality')
    throw linkError('share link security is not supported');
  return mode;
}

/**
 * `address` and `hostHeader` stand in for a missing server name, as the cores do: the Host header
 * first, then the address when it is a domain.
 */
export function securityMembers(
  mode: SecurityMode,
  network: Network,
  options: SecurityOptions,
  address: string,
  hostHeader: string | undefined,
): SecurityMembers {
  if (mode === 'none') return { security: 'none' };
  const serverName =
    options.sni ??
    (hostHeader === undefined ? undefined : splitList(hostHeader)[0]) ??
    (isIpAddress(address) ? undefined : address);
  if (mode === 'tls') return { security: 'tls', settings: ['tlsSettings', tlsSettings(options, serverName)] };
  if (!REALITY_NETWORKS.has(network))
    throw linkError('share link reality needs a tcp, xhttp or grpc transport');
  return { security: 'reality', settings: ['realitySettings', realitySettings(options, serverName)] };
}

export function tlsSettings(options: SecurityOptions, serverName: string | undefined): JsonObject {
  const alpn = options.alpn === undefined ? [] : splitList(options.alpn);
  return {
    serverName,
    alpn: alpn.length > 0 ? alpn : undefined,
    fingerprint: options.fingerprint,
    // Left out when false: newer cores treat the member as deprecated.
    allowInsecure: options.allowInsecure === true ? true : undefined,
    pinnedPeerCertSha256: certificatePins(options.pinnedPeerCertSha256),
    verifyPeerCertByName: options.verifyPeerCertByName,
  };
}

function realitySettings(options: SecurityOptions, serverName: string | undefined): JsonObject {
  const publicKey = options.publicKey;
  if (publicKey === undefined || !X25519_PUBLIC_KEY.test(publicKey))
    throw linkError('share link reality public key is invalid');
  if (options.shortId !== undefined && !SHORT_ID.test(options.shortId))
    throw linkError('share link reality short id is invalid');
  return {
    serverName,
    // REALITY cannot work without a uTLS fingerprint.
    fingerprint: options.fingerprint ?? 'chrome',
    publicKey,
    shortId: options.shortId,
    spiderX: options.spiderX,
    mldsa65Verify: options.mldsa65Verify,
  };
}

/** Hex SHA-256 pins, colons and commas allowed, passed on as written. */
function certificatePins(pins: string | undefined): string | undefined {
  if (pins === undefined) return undefined;
  if (!CERT_PINS.test(pins)) throw linkError('share link certificate pin is invalid');
  return pins;
}
