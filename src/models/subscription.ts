import { firstPresent, isMissing, type JsonMap, lenientInt, lenientNumber, textForm, textOr } from './json';

const DEFAULT_TITLE = 'اشتراک پلمورا';
const CLIENT_NAME_KEYS = ['client_name', 'client_username', 'username', 'email', 'client', 'remark'] as const;
const MAX_DAYS_LEFT = 999_999;

/** The subscription as the panel reports it; immutable, built only by `fromJson`. */
export class Subscription {
  private constructor(
    readonly title: string,
    readonly clientName: string | null,
    readonly trafficLimitGb: number,
    readonly trafficUsedGb: number,
    readonly usageAvailable: boolean,
    readonly expiresAt: Date | null,
    readonly startedAt: Date | null,
    readonly daysLeft: number,
    readonly status: string,
    readonly userLimit: number,
  ) {
    Object.freeze(this);
  }

  /** 0 without an allowance; otherwise what is left, never below 0 nor above the allowance. */
  get trafficRemainingGb(): number {
    if (this.trafficLimitGb <= 0) return 0;
    return Math.min(Math.max(this.trafficLimitGb - this.trafficUsedGb, 0), this.trafficLimitGb);
  }

  static fromJson(map: JsonMap, now: Date = new Date()): Subscription {
    const expiresText = textOr(map['expires_at'], '');
    const expiresAt = parseIsoDateTime(expiresText);
    return new Subscription(
      textOr(map['title'], textOr(map['plan_name'], DEFAULT_TITLE)),
      clientNameOf(map),
      lenientNumber(firstPresent(map, 'volume_limit_gb', 'traffic_limit_gb')),
      lenientNumber(firstPresent(map, 'volume_used_gb', 'traffic_used_gb')),
      map['usage_available'] === true ||
        !isMissing(map['volume_used_gb']) ||
        !isMissing(map['traffic_used_gb']),
      expiresAt,
      parseIsoDateTime(textOr(map['started_at'], '')),
      daysLeftUntil(expiresText, now),
      textOr(map['status'], 'active'),
      lenientInt(map['user_limit']),
    );
  }
}

function clientNameOf(map: JsonMap): string | null {
  for (const key of CLIENT_NAME_KEYS) {
    const value = map[key];
    if (isMissing(value)) continue;
    const text = textForm(value).trim();
    if (text !== '' && text.toLowerCase() !== 'null') return text;
  }
  return null;
}

// Counted from the date written at the start of the text, so a zone that moves the instant to
// another day does not change the count. Every text the parser accepts begins with such a date.
function daysLeftUntil(expiresText: string, now: Date): number {
  const expiry = leadingCalendarDate(expiresText);
  if (expiry === null) return 0;
  const days = calendarDaysBetween(
    { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() },
    expiry,
  );
  if (!Number.isFinite(days)) return 0;
  return Math.min(Math.max(days, 0), MAX_DAYS_LEFT);
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const MS_PER_DAY = 86_400_000;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function leadingCalendarDate(text: string): CalendarDate | null {
  const m = LEADING_DATE.exec(text);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

// Out-of-range months and days carry over as in calendar arithmetic (month 13 is next January).
function utcMidnight(d: CalendarDate): number {
  const date = new Date(0);
  date.setUTCFullYear(d.year, d.month - 1, d.day);
  return date.getTime();
}

function calendarDaysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.trunc((utcMidnight(to) - utcMidnight(from)) / MS_PER_DAY);
}

/** ISO 8601 date or date-time; without a zone it is local time, with one it is UTC. */
function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      date.setTime(date.getTime() - (m[9] === '-' ? -offsetMinutes : offsetMinutes) * 60_000);
    }
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
