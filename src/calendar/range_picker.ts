// The range dialog's state without the drawing: the month shown, the range being picked, the cells.
import { Subscribable } from '../state/subscribable';
import { _monthLength, _toGregorian, _toJalali, isSameDay, jalaliMonthName, startOfDay } from './jalali';

export interface DateRange {
  start: Date;
  end: Date;
}

export type GridCell =
  | { kind: 'empty' }
  | {
      kind: 'day';
      day: number;
      date: Date;
      /** First or last day of the range. */
      marked: boolean;
      /** Within a closed range. */
      inside: boolean;
      /** After today; cannot be picked. */
      future: boolean;
    };

export const NOT_PICKED = 'انتخاب نشده';

/** Text of a range end: day/month/year in Jalali, Latin digits, no leading zeros. */
export function _format(date: Date | null): string {
  if (!date) return NOT_PICKED;
  const j = _toJalali(date);
  return `${j.day}/${j.month}/${j.year}`;
}

/** Empty cells before day 1: the grid's columns run Saturday to Friday. */
export function leadingEmptyCells(firstDay: Date): number {
  const mondayBased = ((firstDay.getDay() + 6) % 7) + 1;
  return (mondayBased + 1) % 7;
}

export class JalaliRangePicker extends Subscribable {
  year: number;
  month: number;
  rangeStart: Date;
  rangeEnd: Date | null;
  private readonly today: Date;

  /** Opens on the month of `now`, wherever the initial range lies. */
  constructor(initialStart: Date, initialEnd: Date, now: Date) {
    super();
    const current = _toJalali(now);
    this.year = current.year;
    this.month = current.month;
    this.today = startOfDay(now);
    this.rangeStart = startOfDay(initialStart);
    this.rangeEnd = startOfDay(initialEnd);
  }

  private changed(): void {
    this.announce();
  }

  get title(): string {
    return `${jalaliMonthName(this.month)} ${this.year}`;
  }

  get monthLength(): number {
    return _monthLength(this.year, this.month);
  }

  get rangeLine(): string {
    return `از ${_format(this.rangeStart)}  تا ${_format(this.rangeEnd)}`;
  }

  cells(): GridCell[] {
    const cells: GridCell[] = [];
    const empty = leadingEmptyCells(_toGregorian(this.year, this.month, 1));
    for (let i = 0; i < empty; i++) cells.push({ kind: 'empty' });
    const length = this.monthLength;
    for (let day = 1; day <= length; day++) {
      const date = _toGregorian(this.year, this.month, day);
      const end = this.rangeEnd;
      cells.push({
        kind: 'day',
        day,
        date,
        marked: isSameDay(this.rangeStart, date) || (end !== null && isSameDay(end, date)),
        inside:
          end !== null && this.rangeStart.getTime() <= date.getTime() && date.getTime() <= end.getTime(),
        future: date.getTime() > this.today.getTime(),
      });
    }
    return cells;
  }

  _changeMonth(step: 1 | -1): void {
    this.month += step;
    if (this.month < 1) {
      this.month = 12;
      this.year -= 1;
    } else if (this.month > 12) {
      this.month = 1;
      this.year += 1;
    }
    this.changed();
  }

  _select(date: Date): void {
    const d = startOfDay(date);
    if (d.getTime() > this.today.getTime()) return;
    if (this.rangeEnd !== null) {
      this.rangeStart = d;
      this.rangeEnd = null;
    } else if (d.getTime() < this.rangeStart.getTime()) {
      this.rangeEnd = this.rangeStart;
      this.rangeStart = d;
    } else {
      this.rangeEnd = d;
    }
    this.changed();
  }

  /** The range to hand back; a range with only its first day picked is that single day. */
  result(): DateRange {
    const start = startOfDay(this.rangeStart);
    return { start, end: startOfDay(this.rangeEnd ?? this.rangeStart) };
  }
}
