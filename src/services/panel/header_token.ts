/**
 * True when a token can go into the authorization header as it is sent (trimmed): visible ASCII
 * only, so no line break, control character, inner space or text the HTTP layer must re-encode.
 */
export function carriableInHeader(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token.trim());
}
