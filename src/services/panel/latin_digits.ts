const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/**
 * Persian (U+06F0..U+06F9) and Arabic-Indic (U+0660..U+0669) digits as 0-9, every other character
 * unchanged: Iranian keyboards type codes and queries in those digits.
 */
export function latinDigits(text: string): string {
  // The last hex digit of both blocks is the digit's value.
  return text.replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
}
