/** Decoded JSON values and the lenient readers the panel records share. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or JSON null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The value converted to text (a number gives its decimal form). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A JSON number as it is, or a text parsed as a number; missing or unparsable gives `fallback`. */
export function lenientNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (isMissing(value)) return fallback;
  const text = textForm(value).trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** A JSON number truncated toward zero, or a text parsed as a decimal integer; otherwise `fallback`. */
export function lenientInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (isMissing(value)) return fallback;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The first member unless it is missing, then the second: a present but odd first member wins. */
export function firstPresent(map: JsonMap, first: string, second: string): JsonValue | undefined {
  const value = map[first];
  return isMissing(value) ? map[second] : value;
}

/** Text form of a member, or `fallback` when it is missing. */
export function textOr(value: unknown, fallback: string): string {
  return isMissing(value) ? fallback : textForm(value);
}
