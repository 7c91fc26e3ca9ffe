// Gregorian <-> Jalali (Persian solar) dates by the arithmetic 33-year cycle; integer steps only.

export interface JalaliDate {
  year: number;
  month: number;
  day: number;
}

export const JALALI_MONTH_NAMES: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/** Column order of the month grid, Saturday to Friday. */
export const JALALI_WEEKDAY_INITIALS: readonly string[] = ['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج'];

/** Name of Jalali month 1..12. */
export function jalaliMonthName(month: number): string {
  return JALALI_MONTH_NAMES[month - 1] ?? '';
}

export const DAYS_BEFORE_GREGORIAN_MONTH = [0, 0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

const div = (a: number, b: number): number => Math.trunc(a / b);
const mod = (a: number, b: number): number => ((a % b) + b) % b;

/** The Jalali date of the date-time's own calendar fields (no time-zone conversion). */
export function _toJalali(date: Date): JalaliDate {
  return gregorianToJalali(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export function gregorianToJalali(gy: number, gm: number, gd: number): JalaliDate {
  const gy2 = gm >= 3 ? gy + 1 : gy;
  const days =
    355666 +
    365 * gy +
    div(gy2 + 3, 4) -
    div(gy2 + 99, 100) +
    div(gy2 + 399, 400) +
    gd +
    DAYS_BEFORE_GREGORIAN_MONTH[gm];
  return jalaliFromDayCount(-1595, days);
}

/**
 * The common end of both Gregorian-to-Jalali forms: from a day count and the year its 33-year
 * cycles start from, through the 4-year and 1-year steps, to the month and day.
 */
export function jalaliFromDayCount(baseYear: number, dayCount: number): JalaliDate {
  let jy = baseYear + 33 * div(dayCount, 12053);
  let days = mod(dayCount, 12053);
  jy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    jy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  if (days < 186) return { year: jy, month: 1 + div(days, 31), day: 1 + mod(days, 31) };
  return { year: jy, month: 7 + div(days - 186, 30), day: 1 + mod(days - 186, 30) };
}

/** The Gregorian (year, month, day) of a Jalali date. */
export function jalaliToGregorianFields(
  jy: number,
  jm: number,
  jd: number,
): { year: number; month: number; day: number } {
  const y = jy + 1595;
  const offset = jm <= 6 ? (jm - 1) * 31 : (jm - 7) * 30 + 186;
  let days = -355668 + 365 * y + 8 * div(y, 33) + div(mod(y, 33) + 3, 4) + jd + offset;
  let gy = 400 * div(days, 146097);
  days = mod(days, 146097);
  if (days > 36524) {
    days -= 1;
    gy += 100 * div(days, 36524);
    days = mod(days, 36524);
    if (days >= 365) days += 1;
  }
  gy += 4 * div(days, 1461);
  days = mod(days, 1461);
  if (days > 365) {
    gy += div(days - 1, 365);
    days = mod(days - 1, 365);
  }
  let gd = days + 1;
  const leap = (gy % 4 === 0 && gy % 100 !== 0) || gy % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  let gm = 1;
  while (gm <= 12 && gd > lengths[gm - 1]) {
    gd -= lengths[gm - 1];
    gm++;
  }
  return { year: gy, month: gm, day: gd };
}

/** Local midnight of the Gregorian day of a Jalali date. */
export function _toGregorian(year: number, month: number, day: number): Date {
  const g = jalaliToGregorianFields(year, month, day);
  return localMidnight(g.year, g.month, g.day);
}

/** Local midnight of a Gregorian day (years below 100 are kept as they are). */
export function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(2000, month - 1, day);
  d.setFullYear(year, month - 1, day);
  return d;
}

/** Local midnight of the date-time's calendar day. */
export function startOfDay(date: Date): Date {
  return localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Same calendar year, month and day. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Calendar days between two dates, counted on their fields so a clock change does not shorten a day.
function calendarDaysBetween(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

/** Days of Jalali month (year, month). */
export function _monthLength(year: number, month: number): number {
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  return calendarDaysBetween(_toGregorian(year, month, 1), _toGregorian(next.year, next.month, 1));
}

/** True when the Jalali year has 366 days. */
export function isJalaliLeapYear(year: number): boolean {
  return _monthLength(year, 12) === 30;
}
