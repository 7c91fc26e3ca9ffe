import { BUILD_PANEL_BASE_URL } from '../config/build_settings';
import { downloadUrlAllowed } from '../config/download_url';
import { isMissing, lenientInt, textForm, type JsonMap } from '../models/json';

/** "file_size" in bytes; 0 when no usable size is given. */
export function _expectedSizeBytes(updateInfo: JsonMap): number {
  const size = updateInfo['file_size'];
  if (typeof size === 'number') {
    const whole = Number.isFinite(size) ? Math.trunc(size) : 0;
    return whole < 1 ? 0 : whole;
  }
  return lenientInt(size, 0);
}

/** A member's text form, or `fallback` when it is absent or null. */
export function memberText(updateInfo: JsonMap, key: string, fallback = ''): string {
  const value = updateInfo[key];
  return isMissing(value) ? fallback : textForm(value);
}

/**
 * The download link if the host may be handed it (see `downloadUrlAllowed`). The host installs what
 * it downloads, so anything else counts as no link.
 */
export function safeDownloadUrl(updateInfo: JsonMap, panelBaseUrl = BUILD_PANEL_BASE_URL): string | null {
  const url = memberText(updateInfo, 'download_url').trim();
  if (url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return downloadUrlAllowed(parsed, panelBaseUrl) ? url : null;
}

/** Bytes so far and expected from one progress event; null for events to ignore. */
export function readProgressEvent(event: unknown): { received: number; total: number } | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const map = event as Record<string, unknown>;
  const received = map['received'];
  const total = map['total'];
  const isNumberOrMissing = (v: unknown) =>
    v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
  if (!isNumberOrMissing(received) || !isNumberOrMissing(total)) return null;
  return {
    received: typeof received === 'number' ? Math.trunc(received) : 0,
    total: typeof total === 'number' ? Math.trunc(total) : 0,
  };
}
