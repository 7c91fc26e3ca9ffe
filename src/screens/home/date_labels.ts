import {
  _toJalali,
  DAYS_BEFORE_GREGORIAN_MONTH,
  jalaliFromDayCount,
  JALALI_MONTH_NAMES,
} from '../../calendar/jalali';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 1403/01/05: the date's own calendar fields, converted to Jalali. */
export function _jalaliDateLabel(date: Date): string {
  const j = _toJalali(date);
  return `${j.year}/${pad2(j.month)}/${pad2(j.day)}`;
}

const div = (a: number, b: number) => Math.trunc(a / b);

/** The second Gregorian-to-Jalali form; equal to the first for every date after 1600. */
export function jalaliOfLocalDate(
  gy: number,
  gm: number,
  gd: number,
): { year: number; month: number; day: number } {
  let j0: number;
  let g: number;
  if (gy > 1600) {
    j0 = 979;
    g = gy - 1600;
  } else {
    j0 = 0;
    g = gy - 621;
  }
  const g2 = gm > 2 ? g + 1 : g;
  const days =
    365 * g +
    div(g2 + 3, 4) -
    div(g2 + 99, 100) +
    div(g2 + 399, 400) -
    80 +
    gd +
    DAYS_BEFORE_GREGORIAN_MONTH[gm];
  return jalaliFromDayCount(j0, days);
}

/** 5/فروردین/1403: the local date with the month's name. */
export function _dateLabel(date: Date): string {
  const j = jalaliOfLocalDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
  return `${j.day}/${JALALI_MONTH_NAMES[j.month - 1]}/${j.year}`;
}
