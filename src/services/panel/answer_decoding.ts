import { isJsonMap, type JsonMap } from '../../models/json';

/** The body is not valid UTF-8 or not valid JSON. */
export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/** The top-level JSON object of a body; an empty body or any other JSON value gives an empty map. */
export function decodeAnswer(body: Uint8Array): JsonMap {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new AnswerFormatError('body is not valid UTF-8');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AnswerFormatError('body is not valid JSON');
  }
  return isJsonMap(value) ? (withoutBidiControls(value) as JsonMap) : {};
}

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069) let a text reorder what the
// user reads around it ("exe.pdf"), on the page and in notifications alike.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * The value with every text's bidirectional controls removed; the panel has no use for them. Also
 * for what an older version stored from an answer before it removed them.
 */
export function withoutBidiControls(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(BIDI_CONTROLS, '');
  if (Array.isArray(value)) return value.map(withoutBidiControls);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [key, inner] of Object.entries(value))
      out[key] = withoutBidiControls(inner) as JsonMap[string];
    return out;
  }
  return value;
}

/** A 2xx status, and neither "success" nor "ok" is the JSON value false. */
export function isGoodAnswer(status: number, answer: JsonMap): boolean {
  return status >= 200 && status <= 299 && answer['success'] !== false && answer['ok'] !== false;
}
