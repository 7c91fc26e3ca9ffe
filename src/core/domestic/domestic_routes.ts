import { IRAN_IPV4_RANGES, IRAN_IPV6_RANGES, IRAN_RANGES_DATE } from './iran_ranges';

/** What counts as domestic: names under these suffixes and addresses in these blocks go around the tunnel. */
export interface DomesticRoutes {
  /** Suffixes without a leading dot ("ir" covers "ir" and every name under it). */
  readonly domainSuffixes: readonly string[];
  /** IPv4 and IPv6 blocks in CIDR form. */
  readonly ipRanges: readonly string[];
}

function blocks(text: string): string[] {
  return text.split(' ').filter((block) => block !== '');
}

/** Iran: the ".ir" names and the address blocks registered to the country, shipped with the app. */
export const IRAN_ROUTES: DomesticRoutes = {
  domainSuffixes: ['ir'],
  ipRanges: [...blocks(IRAN_IPV4_RANGES), ...blocks(IRAN_IPV6_RANGES)],
};

/** The date of the shipped address data, as the settings tab states it. */
export const IRAN_ROUTES_DATE = IRAN_RANGES_DATE;

/** Bytes the address list adds to the app, for the settings tab's line. */
export const IRAN_ROUTES_BYTES = IRAN_IPV4_RANGES.length + IRAN_IPV6_RANGES.length;
