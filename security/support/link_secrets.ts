import { parseShareLink } from '../../src/core/share_link';

// A SOCKS link's user name is not secret by the app's rules (only ids, keys and passwords are masked).
const SECRET_KEYS = new Set(['id', 'password', 'pass']);

/** The credentials of the outbound a share link turns into: ids and passwords. */
export function linkSecrets(link: string): string[] {
  const found: string[] = [];
  const walk = (value: unknown, key: string) => {
    if (typeof value === 'string' && SECRET_KEYS.has(key) && value.length >= 6) found.push(value);
    else if (Array.isArray(value)) for (const item of value) walk(item, key);
    else if (value !== null && typeof value === 'object')
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) walk(v, k);
  };
  const config = JSON.parse(parseShareLink(link).fullConfiguration()) as { outbounds: unknown[] };
  walk(config.outbounds[0], '');
  return found;
}
