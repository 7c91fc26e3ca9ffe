import { isJsonMap, lenientNumber, textForm, type JsonMap, type JsonValue } from '../../models/json';

/** A byte figure of the usage history, read leniently and cut toward zero for display. */
export function historyBytes(map: JsonMap, key: string): number {
  return Math.trunc(lenientNumber(map[key], 0));
}

export function historySummary(history: JsonMap | null): JsonMap {
  const m = history?.summary;
  return isJsonMap(m) ? m : {};
}

export interface DayEntry {
  date: Date;
  download: number;
  upload: number;
}

/** The day entries of the answer, in its order, and the bar scale (never below 1). */
export function historyDays(
  history: JsonMap | null,
  now: () => Date = () => new Date(),
): { days: DayEntry[]; scale: number } {
  const items: JsonValue | undefined = history?.items;
  const list = Array.isArray(items) ? items.filter(isJsonMap) : [];
  let scale = 1;
  const days = list.map((item) => {
    const download = lenientNumber(item.download_bytes, 0);
    const upload = lenientNumber(item.upload_bytes, 0);
    scale = Math.max(scale, download + upload);
    const raw = item.date === undefined || item.date === null ? '' : textForm(item.date);
    return { date: writtenDay(raw) ?? now(), download, upload };
  });
  return { days, scale };
}

export function barShare(value: number, scale: number): number {
  return Math.min(1, Math.max(0, value / scale));
}

interface ParsedDateTime {
  instant: Date;
  /** The text named a zone (Z or an offset): the value is a UTC date-time. */
  utc: boolean;
}

/**
 * Reads an ISO 8601 date or date-time (date alone, or with a time after "T" or a space, optional
 * fraction and zone). Without a zone the time is local. Returns null for anything else.
 */
export function parseDateTime(text: string): Date | null {
  return parseIso(text)?.instant ?? null;
}

/**
 * The day label's date: a date-time with a zone is a UTC value, whose own calendar fields are the
 * UTC ones; the result carries those fields as local ones, so the label shows the day as written.
 */
export function writtenDay(text: string): Date | null {
  const parsed = parseIso(text);
  if (!parsed) return null;
  if (!parsed.utc) return parsed.instant;
  const d = parsed.instant;
  const local = new Date(0);
  local.setFullYear(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  local.setHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  return local;
}

function parseIso(text: string): ParsedDateTime | null {
  const m =
    /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i.exec(
      text.trim(),
    );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (!zone) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return { instant: local, utc: false };
  }
  let utc = Date.UTC(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
  if (zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!zm) return null;
    const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * 60_000;
    utc -= zm[1] === '+' ? offset : -offset;
  }
  return { instant: new Date(utc), utc: true };
}
