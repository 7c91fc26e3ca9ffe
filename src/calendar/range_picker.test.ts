import { describe, expect, it } from 'vitest';
import { _toGregorian } from './jalali';
import { JalaliRangePicker, _format } from './range_picker';

const NOW = new Date(2024, 9, 15, 14, 30); // 24 Mehr 1403, mid-afternoon

function pickerOn(
  year: number,
  month: number,
  start = _toGregorian(year, month, 3),
  end = _toGregorian(year, month, 8),
) {
  const p = new JalaliRangePicker(start, end, NOW);
  while (p.year !== year || p.month !== month)
    p._changeMonth(p.year * 12 + p.month > year * 12 + month ? -1 : 1);
  return p;
}

const emptyCells = (p: JalaliRangePicker) => p.cells().filter((c) => c.kind === 'empty').length;
const dayCell = (p: JalaliRangePicker, day: number) => {
  const c = p.cells().find((x) => x.kind === 'day' && x.day === day);
  if (!c || c.kind !== 'day') throw new Error(`no day ${day}`);
  return c;
};

describe('JalaliRangePicker', () => {
  it('opens on the current month with the caller range at midnight', () => {
    const p = new JalaliRangePicker(new Date(2024, 0, 5, 13, 0), new Date(2024, 1, 1, 9, 0), NOW);
    expect([p.year, p.month, p.title]).toEqual([1403, 7, 'مهر 1403']);
    expect(p.rangeStart).toEqual(new Date(2024, 0, 5));
    expect(p.rangeEnd).toEqual(new Date(2024, 1, 1));
  });

  it.each([
    [1403, 1, 4, 31], // begins on a Wednesday
    [1404, 1, 6, 31], // begins on a Friday
    [1403, 7, 1, 30], // begins on a Sunday
    [1402, 12, 3, 29], // begins on a Tuesday
  ])('%i/%i has %i empty cells then %i days', (year, month, empty, days) => {
    const p = pickerOn(year, month);
    expect(emptyCells(p)).toBe(empty);
    expect(
      p
        .cells()
        .filter((c) => c.kind === 'day')
        .map((c) => (c.kind === 'day' ? c.day : 0)),
    ).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it('pages across year ends in both directions and keeps the range', () => {
    const p = pickerOn(1403, 1);
    const range = [p.rangeStart, p.rangeEnd];
    p._changeMonth(-1);
    expect([p.year, p.month, p.monthLength]).toEqual([1402, 12, 29]);
    for (let i = 0; i < 12; i++) p._changeMonth(1);
    expect([p.year, p.month, p.monthLength]).toEqual([1403, 12, 30]);
    p._changeMonth(1);
    expect([p.year, p.month]).toEqual([1404, 1]);
    expect([p.rangeStart, p.rangeEnd]).toEqual(range);
  });

  it('picks a range in either order, a single day, and restarts on a third tap', () => {
    const p = pickerOn(1403, 7);
    const day = (d: number) => _toGregorian(1403, 7, d);
    p._select(day(12)); // a range was closed: this starts a new one
    expect(p.rangeLine).toBe('از 12/7/1403  تا انتخاب نشده');
    expect(p.result()).toEqual({ start: day(12), end: day(12) });

    p._select(day(10)); // closes 10..12
    p._select(day(10)); // third tap: a new range from 10
    p._select(day(5)); // earlier than the start: 5..10
    expect([p.rangeStart, p.rangeEnd]).toEqual([day(5), day(10)]);
    p._select(day(5));
    p._select(day(5));
    expect([p.rangeStart, p.rangeEnd]).toEqual([day(5), day(5)]);
    p._select(day(7));
    expect([p.rangeStart, p.rangeEnd]).toEqual([day(7), null]);
    expect(p.result()).toEqual({ start: day(7), end: day(7) });
  });

  it('marks the ends, shades the inside and refuses future days', () => {
    const p = new JalaliRangePicker(_toGregorian(1403, 7, 20), NOW, NOW);
    expect(dayCell(p, 20)).toMatchObject({ marked: true, inside: true, future: false });
    expect(dayCell(p, 22)).toMatchObject({ marked: false, inside: true });
    expect(dayCell(p, 24)).toMatchObject({ marked: true, inside: true, future: false });
    expect(dayCell(p, 19)).toMatchObject({ marked: false, inside: false });
    expect(dayCell(p, 25)).toMatchObject({ future: true, inside: false });
    const before = p.getSnapshot();
    p._select(_toGregorian(1403, 7, 25));
    expect([p.rangeStart, p.rangeEnd, p.getSnapshot()]).toEqual([
      _toGregorian(1403, 7, 20),
      new Date(2024, 9, 15),
      before,
    ]);
  });

  it('formats without leading zeros and names a missing end', () => {
    expect(_format(_toGregorian(1403, 1, 5))).toBe('5/1/1403');
    expect(_format(null)).toBe('انتخاب نشده');
  });
});
