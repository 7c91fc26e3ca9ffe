import { percentDecode } from './percent';

/** Query values by key. A Map, so that keys such as "__proto__" are plain keys. */
export type Query = ReadonlyMap<string, string>;

/**
 * Splits on "&" and at each pair's first "="; "+" stays "+" because producers percent-encode every
 * value. A repeated key keeps its first value.
 */
export function parseQuery(text: string): Query {
  const query = new Map<string, string>();
  if (text === '') return query;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = percentDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1));
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

/** The value of `key`, or undefined when it is absent or empty. */
export function queryText(query: Query, key: string): string | undefined {
  const value = query.get(key);
  return value === undefined || value === '' ? undefined : value;
}

/** "1" or "true" mean true; anything else, or nothing, means false. */
export function queryFlag(query: Query, key: string): boolean {
  const value = query.get(key)?.toLowerCase();
  return value === '1' || value === 'true';
}
