import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { _dateLabel, _jalaliDateLabel, jalaliOfLocalDate } from './date_labels';
import { gregorianToJalali } from '../../calendar/jalali';
import { isCompact, powerButtonSize } from './layout_rules';
import { _PowerPulseRingPainter, _PowerStaticRingsPainter } from './painters';
import { barShare, historyDays, parseDateTime } from './stats_figures';

describe('home tab layout rule', () => {
  it.each([
    [619, true, 122],
    [620, false, 139.5],
    [400, true, 104],
    [800, false, 150],
  ])('height %i: compact %s, button %f', (h, compact, size) => {
    expect(isCompact(h)).toBe(compact);
    expect(powerButtonSize(h)).toBeCloseTo(size, 6);
  });
});

describe('pulse rings', () => {
  it('keeps the two rings half a period apart, growing by 31 while fading', () => {
    const rings = new _PowerPulseRingPainter(0.25, '#925CFF', 50).rings();
    expect(rings[0].radius).toBeCloseTo(50 + 7 + 31 * 0.25);
    expect(rings[0].opacity).toBeCloseTo(0.75 * 0.72);
    expect(rings[1].radius).toBeCloseTo(50 + 7 + 31 * 0.75);
    expect(rings[1].opacity).toBeCloseTo(0.25 * 0.42);
  });

  it('clamps the progress and repaints only on a change', () => {
    const a = new _PowerPulseRingPainter(1.7, '#925CFF', 50);
    expect(a.rings()[0].radius).toBeCloseTo(57); // t = 1 -> phase 0
    expect(a.shouldRepaint(new _PowerPulseRingPainter(1.7, '#925CFF', 50))).toBe(false);
    expect(a.shouldRepaint(new _PowerPulseRingPainter(0.5, '#925CFF', 50))).toBe(true);
    expect(a.shouldRepaint(new _PowerPulseRingPainter(1.7, '#925CFF', 51))).toBe(true);
    expect(new _PowerStaticRingsPainter().shouldRepaint(new _PowerStaticRingsPainter())).toBe(false);
  });
});

describe('date labels', () => {
  it('writes the Jalali date of the calendar fields', () => {
    expect(_jalaliDateLabel(new Date(2024, 2, 20, 23, 30))).toBe('1403/01/01');
    expect(_dateLabel(new Date(2024, 2, 20, 10))).toBe('1/فروردین/1403');
    expect(_dateLabel(new Date(2025, 0, 1))).toBe('12/دی/1403');
  });

  it('the month-name form agrees with the main conversion after 1600', () => {
    for (let t = Date.UTC(1601, 0, 1); t < Date.UTC(2400, 0, 1); t += 86_400_000 * 7) {
      const d = new Date(t);
      const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
      expect(jalaliOfLocalDate(y, m, day)).toEqual(gregorianToJalali(y, m, day));
    }
  });
});

describe('usage history figures', () => {
  it('reads figures leniently and scales bars by the largest day', () => {
    const { days, scale } = historyDays({
      items: [
        { date: '2024-03-20', download_bytes: '1500000000', upload_bytes: 500000000 },
        'not a day',
        { date: 'garbage', download_bytes: 'x', upload_bytes: null },
      ],
    });
    expect(days).toHaveLength(2);
    expect(scale).toBe(2_000_000_000);
    expect(barShare(days[0].download, scale) + barShare(days[0].upload, scale)).toBeCloseTo(1);
    expect(days[1].download).toBe(0);
  });

  it('an empty or missing list scales by 1', () => {
    expect(historyDays(null)).toEqual({ days: [], scale: 1 });
    expect(historyDays({ items: { a: 1 } }).scale).toBe(1);
    expect(historyDays({ items: [{ download_bytes: 0, upload_bytes: 0 }] }).scale).toBe(1);
  });

  it.each([
    ['2024-03-20', new Date(2024, 2, 20)],
    ['2024-03-20 10:11:12', new Date(2024, 2, 20, 10, 11, 12)],
    ['2024-03-20T10:11:12.5Z', new Date(Date.UTC(2024, 2, 20, 10, 11, 12, 500))],
    ['2024-03-20T10:11:12+03:30', new Date(Date.UTC(2024, 2, 20, 6, 41, 12))],
  ])('parses %s', (text, date) => {
    expect(parseDateTime(text)?.getTime()).toBe(date.getTime());
  });

  describe('day labels east of UTC', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Tehran';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    // A date-time with a zone is labelled by its own (UTC) fields, not by the local day it falls on.
    it.each([
      ['2024-03-20T22:00:00Z', '1403/01/01'],
      ['2024-03-21T01:00:00+03:30', '1403/01/01'],
      ['2024-03-20T22:00:00', '1403/01/01'],
      ['2024-03-20', '1403/01/01'],
      ['20240320', '1403/01/01'],
      ['2024-03-21 00:10', '1403/01/02'],
    ])('%s is shown as %s', (date, label) => {
      expect(_jalaliDateLabel(historyDays({ items: [{ date }] }).days[0].date)).toBe(label);
    });
  });

  it.each(['', 'yesterday', '20-03-2024'])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});
