/** Base64 as share links use it: both alphabets, padding optional, line breaks tolerated. */

const STANDARD = /^[A-Za-z0-9+/]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The decoded bytes, or null when the text is not base64. */
export function decodeBase64Bytes(text: string): Uint8Array | null {
  const normalized = withoutPadding(text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/'));
  if (!STANDARD.test(normalized) || normalized.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(normalized.padEnd(Math.ceil(normalized.length / 4) * 4, '='));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The decoded UTF-8 text, or null when the text is not base64 of valid UTF-8. */
export function decodeBase64Text(text: string): string | null {
  const bytes = decodeBase64Bytes(text);
  if (bytes === null) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** Trailing "=" cut by hand: a regex anchored at the end backtracks badly on long runs of "=". */
function withoutPadding(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '=') end--;
  return text.slice(0, end);
}
