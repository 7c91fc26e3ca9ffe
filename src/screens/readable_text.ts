import { ERROR_CODE_TEXTS, TEXT_UNKNOWN_ERROR } from '../services/panel/panel_texts';

/** Stages an upstream panel reports in its diagnostics, as a user reads them. */
const STAGE_TEXTS: Readonly<Record<string, string>> = {
  fetch_inbounds: 'دریافت فهرست سرورها از پنل بالادستی ناموفق بود',
  activation_code_revoked: 'کد فعالسازی لغو شده است.',
};

const CODE = /[a-z][a-z0-9]*(?:_[a-z0-9]+)+/g;
/** A diagnostics line's value: "panel: code", the code alone up to the line's end. */
const LINE_END_CODE = /(: )([a-z][a-z0-9]*(?:_[a-z0-9]+)+)$/gm;

function known(code: string): string | undefined {
  if (Object.hasOwn(ERROR_CODE_TEXTS, code)) return ERROR_CODE_TEXTS[code];
  if (Object.hasOwn(STAGE_TEXTS, code)) return STAGE_TEXTS[code];
  return undefined;
}

/**
 * A panel text as the user sees it: the panel's codes ("fetch_inbounds", "device_revoked") in
 * Persian, and an unknown code at the end of a diagnostics line as "خطای نامشخص". Other Latin
 * words (server names, units) stay; the controller keeps the raw text for its checks and the log.
 */
export function readableForUser(text: string): string {
  // A code whose Persian text the message already says adds nothing: it goes, with its brackets
  // and its line when nothing else is left of them.
  const said = (persian: string | undefined) => persian !== undefined && text.includes(persian);
  const readable = text
    .replace(LINE_END_CODE, (_m, sep: string, code: string) => sep + (known(code) ?? TEXT_UNKNOWN_ERROR))
    .replace(CODE, (code) => (said(known(code)) ? '' : (known(code) ?? code)));
  if (readable === text) return text;
  return readable
    .replace(/ ?\(\s*\)/g, '')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}
