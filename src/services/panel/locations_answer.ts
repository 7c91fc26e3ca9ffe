import type { JsonMap } from '../../models/json';
import { locationsFromJsonArray, type VpnLocation } from '../../models/vpn_location';
import { withoutBidiControls } from './answer_decoding';
import { ApiException } from './api_exception';
import { TEXT_INCOMPLETE_ANSWER, TEXT_LOCATIONS_REFUSED, TEXT_NO_LOCATIONS } from './panel_texts';
import { diagnosticsLines } from './refusal_text';

/**
 * The list of a locations answer, or the refusal: an answer the panel marks incomplete, or an
 * empty list that comes with diagnostics, must not replace the servers the user already has.
 */
export function acceptedLocations(answer: JsonMap): VpnLocation[] {
  const raw = answer['locations'];
  if (!Array.isArray(raw)) throw new ApiException(TEXT_NO_LOCATIONS);
  const locations = locationsFromJsonArray(raw);
  const diagnostics = answer['diagnostics'];
  const refused =
    answer['complete'] === false ||
    (locations.length === 0 && Array.isArray(diagnostics) && diagnostics.length > 0);
  if (!refused) return locations;
  // Nothing to list (no array, or one without objects): the plain incomplete-answer line.
  const lines = Array.isArray(diagnostics) ? diagnosticsLines(diagnostics) : [];
  const detail = lines.length > 0 ? lines.join('\n') : TEXT_INCOMPLETE_ANSWER;
  throw new ApiException(`${TEXT_LOCATIONS_REFUSED}\n${detail}`);
}

/** The cached list, compact JSON in list order. */
export function locationsCacheText(locations: readonly VpnLocation[]): string {
  return JSON.stringify(locations.map((location) => location.toCacheJson()));
}

/**
 * The cached list, or an empty one when the cache is missing or unusable. Its texts are cleaned as
 * a fetched answer's are: a list stored by an older version may still hold controls.
 */
export function locationsFromCacheText(text: string | null): VpnLocation[] {
  if (text === null || text === '') return [];
  try {
    const value = withoutBidiControls(JSON.parse(text));
    return Array.isArray(value) ? locationsFromJsonArray(value) : [];
  } catch {
    return [];
  }
}
