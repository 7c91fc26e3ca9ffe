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
  return isJsonMap(value) ? value : {};
}

/** A 2xx status, and neither "success" nor "ok" is the JSON value false. */
export function isGoodAnswer(status: number, answer: JsonMap): boolean {
  return status >= 200 && status <= 299 && answer['success'] !== false && answer['ok'] !== false;
}
