import { toGregorian as oracleToGregorian, toJalaali as oracleToJalali } from 'jalaali-js';
import { describe, expect, it } from 'vitest';
import {
  _monthLength,
  _toGregorian,
  _toJalali,
  gregorianToJalali,
  isJalaliLeapYear,
  jalaliToGregorianFields,
} from './jalali';

/** Every Gregorian day from 1 January of `from` to 31 December of `to`, as fields. */
function* gregorianDays(from: number, to: number): Generator<[number, number, number]> {
  for (let y = from; y <= to; y++) {
    const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
    const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
    for (let m = 1; m <= 12; m++) for (let d = 1; d <= lengths[m - 1]; d++) yield [y, m, d];
  }
}

describe('Gregorian <-> Jalali conversion', () => {
  it('round-trips every day of 1800..2400 and walks the Jalali calendar one day at a time', () => {
    let previous: { year: number; month: number; day: number } | null = null;
    let failures = 0;
    for (const [y, m, d] of gregorianDays(1800, 2400)) {
      const j = gregorianToJalali(y, m, d);
      const back = jalaliToGregorianFields(j.year, j.month, j.day);
      if (back.year !== y || back.month !== m || back.day !== d) failures++;
      if (previous) {
        const nextDay = j.year === previous.year && j.month === previous.month && j.day === previous.day + 1;
        const nextMonth =
          j.day === 1 &&
          ((j.year === previous.year && j.month === previous.month + 1) ||
            (j.year === previous.year + 1 && j.month === 1 && previous.month === 12));
        if (!nextDay && !nextMonth) failures++;
      }
      previous = j;
    }
    expect(failures).toBe(0);
  });

  it('agrees with the reference library on every day of 1800..2255', () => {
    const mismatches: string[] = [];
    for (const [y, m, d] of gregorianDays(1800, 2255)) {
      const j = gregorianToJalali(y, m, d);
      const o = oracleToJalali(y, m, d);
      if (j.year !== o.jy || j.month !== o.jm || j.day !== o.jd) mismatches.push(`${y}-${m}-${d}`);
      const g = oracleToGregorian(j.year, j.month, j.day);
      const mine = jalaliToGregorianFields(j.year, j.month, j.day);
      if (g.gy !== mine.year || g.gm !== mine.month || g.gd !== mine.day)
        mismatches.push(`back ${y}-${m}-${d}`);
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it.each([
    [new Date(2024, 2, 20), { year: 1403, month: 1, day: 1 }],
    [new Date(2025, 2, 21), { year: 1404, month: 1, day: 1 }],
    [new Date(2024, 2, 19), { year: 1402, month: 12, day: 29 }],
    [new Date(2025, 0, 1), { year: 1403, month: 10, day: 12 }],
    // The time of day does not matter: only the calendar fields are read.
    [new Date(2025, 0, 1, 23, 59, 59), { year: 1403, month: 10, day: 12 }],
  ])('%s is %o', (date, expected) => {
    expect(_toJalali(date)).toEqual(expected);
  });

  it('gives local midnight of the Gregorian day', () => {
    const d = _toGregorian(1403, 1, 1);
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 3, 20, 0, 0,
    ]);
  });

  it('marks exactly the 33-year-cycle leap years and sizes the months', () => {
    for (const y of [1399, 1403, 1408, 1412]) expect(isJalaliLeapYear(y)).toBe(true);
    for (const y of [1400, 1401, 1402, 1404]) expect(isJalaliLeapYear(y)).toBe(false);
    for (let y = 1300; y <= 1500; y++) {
      expect(isJalaliLeapYear(y)).toBe([0, 4, 8, 12, 16, 20, 24, 28].includes((y + 1595) % 33));
    }
    expect([1, 6, 7, 11].map((m) => _monthLength(1403, m))).toEqual([31, 31, 30, 30]);
    expect(_monthLength(1402, 12)).toBe(29);
    expect(_monthLength(1403, 12)).toBe(30);
  });

  it('counts calendar days across clock changes (Tehran kept summer time until 1401)', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Tehran';
    try {
      // Clocks moved at midnight of 1 Farvardin and of 31 Shahrivar.
      expect([1400, 1401].flatMap((y) => [_monthLength(y, 1), _monthLength(y, 6)])).toEqual([31, 31, 31, 31]);
      const first = _toGregorian(1401, 1, 1);
      expect(_toJalali(first)).toEqual({ year: 1401, month: 1, day: 1 });
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
