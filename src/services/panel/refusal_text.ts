import { isJsonMap, isMissing, type JsonMap, textForm, textOr } from '../../models/json';
import {
  ERROR_CODE_TEXTS,
  genericErrorText,
  TEXT_MISSING_FIELDS,
  TEXT_PANEL,
  TEXT_UNKNOWN_ERROR,
} from './panel_texts';

/** The message for a panel error code (compared exactly), or the generic text with the status. */
export function _friendlyError(code: string | undefined, status: number): string {
  if (code !== undefined && Object.hasOwn(ERROR_CODE_TEXTS, code)) return ERROR_CODE_TEXTS[code];
  return genericErrorText(status);
}

/** One upstream panel's failure: its name, ": ", and its error or the stage it failed at. */
export function diagnosticsLine(element: JsonMap): string {
  const panel = textOr(element['panel_name'], TEXT_PANEL);
  const error = textOr(element['error'], textOr(element['stage'], TEXT_UNKNOWN_ERROR));
  return `${panel}: ${error}`;
}

/** The diagnostics lines of a list's object elements, in list order; other elements are skipped. */
export function diagnosticsLines(diagnostics: unknown[]): string[] {
  return diagnostics.filter(isJsonMap).map(diagnosticsLine);
}

/** The text of a refused answer: its message or the code's message, then missing fields, then diagnostics. */
export function refusalText(answer: JsonMap, status: number): string {
  const message = answer['message'];
  const error = answer['error'];
  const lines = [
    !isMissing(message) && textForm(message) !== ''
      ? textForm(message)
      : _friendlyError(isMissing(error) ? undefined : textForm(error), status),
  ];
  const missing = answer['missing_fields'];
  if (Array.isArray(missing)) {
    const fields = missing.map(textForm).join(', ');
    if (fields !== '') lines.push(TEXT_MISSING_FIELDS + fields);
  }
  const diagnostics = answer['diagnostics'];
  if (Array.isArray(diagnostics)) lines.push(...diagnosticsLines(diagnostics));
  return lines.join('\n');
}
