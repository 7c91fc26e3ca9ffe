import type { VpnLocation } from '../../models/vpn_location';
import { latinDigits } from '../../services/panel/latin_digits';

/**
 * A text as the search compares it: letter case, the Arabic forms of yeh and kaf that some
 * keyboards type, digits of either script, zero-width joiners and tatweel make no difference.
 */
export function searchForm(text: string): string {
  return latinDigits(text)
    .toLowerCase()
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u200C|\u200D|\u0640/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The servers whose name, country or protocol hold every word of the query, in their order. */
export function matchingServers(locations: readonly VpnLocation[], query: string): readonly VpnLocation[] {
  const words = searchForm(query)
    .split(' ')
    .filter((w) => w !== '');
  if (words.length === 0) return locations;
  return locations.filter((l) => {
    const haystack = searchForm(`${l.name} ${l.country} ${l.protocol}`);
    return words.every((w) => haystack.includes(w));
  });
}

export const TEXT_SEARCH_LABEL = 'جستجوی سرور';
export const TEXT_SEARCH_HINT = 'نام، کشور یا پروتکل';
export const TEXT_NO_MATCH = 'سروری با این جستجو پیدا نشد.';

export function matchCountText(found: number): string {
  return `${found} سرور پیدا شد`;
}
