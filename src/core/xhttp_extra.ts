import { isJsonObject, type JsonObject, type JsonValue } from './json_value';
import { linkError } from './link_error';

/**
 * The xhttp "extra" object of a link. Its flat tuning values pass as they are, but its
 * "downloadSettings" is a second stream of the core's own: only the members a link can mean are
 * let through, so that no link names a certificate or key file, socket options or another outbound.
 */
const SCALAR_MAPS = new Set(['headers', 'xmux']);
const DOWNLOAD_TEXTS = new Set(['address', 'network', 'security']);
const TLS_MEMBERS = new Set([
  'serverName',
  'alpn',
  'fingerprint',
  'allowInsecure',
  'pinnedPeerCertSha256',
  'verifyPeerCertByName',
]);
const REALITY_MEMBERS = new Set([
  'serverName',
  'fingerprint',
  'publicKey',
  'password',
  'shortId',
  'spiderX',
  'mldsa65Verify',
]);
const XHTTP_TEXTS = new Set(['host', 'path', 'mode']);

export function readXhttpExtra(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(parsed)) throw invalid();
  checkExtra(parsed, true);
  return parsed;
}

function checkExtra(extra: JsonObject, allowDownload: boolean): void {
  for (const [key, value] of Object.entries(extra)) {
    if (isFlat(value)) continue;
    if (SCALAR_MAPS.has(key) && isJsonObject(value) && Object.values(value).every(isScalar)) continue;
    if (key === 'downloadSettings' && allowDownload && isJsonObject(value)) {
      checkDownloadSettings(value);
      continue;
    }
    throw invalid();
  }
}

function checkDownloadSettings(settings: JsonObject): void {
  for (const [key, value] of Object.entries(settings)) {
    if (DOWNLOAD_TEXTS.has(key) && typeof value === 'string') continue;
    if (key === 'port' && (typeof value === 'number' || typeof value === 'string')) continue;
    if (key === 'tlsSettings' && isFlatObject(value, TLS_MEMBERS)) continue;
    if (key === 'realitySettings' && isFlatObject(value, REALITY_MEMBERS)) continue;
    if (key === 'xhttpSettings' && isJsonObject(value)) {
      checkDownloadXhttp(value);
      continue;
    }
    throw invalid();
  }
}

function checkDownloadXhttp(settings: JsonObject): void {
  for (const [key, value] of Object.entries(settings)) {
    if (XHTTP_TEXTS.has(key) && typeof value === 'string') continue;
    // The download side cannot nest a download side of its own.
    if (key === 'extra' && isJsonObject(value)) {
      checkExtra(value, false);
      continue;
    }
    throw invalid();
  }
}

function isScalar(value: JsonValue | undefined): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** A scalar or a list of scalars. */
function isFlat(value: JsonValue | undefined): boolean {
  return isScalar(value) || (Array.isArray(value) && value.every(isScalar));
}

function isFlatObject(value: JsonValue | undefined, members: ReadonlySet<string>): boolean {
  return (
    isJsonObject(value) && Object.entries(value).every(([key, member]) => members.has(key) && isFlat(member))
  );
}

function invalid(): Error {
  return linkError('share link xhttp extra is invalid');
}
