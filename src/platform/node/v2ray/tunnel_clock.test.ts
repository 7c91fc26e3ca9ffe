import { describe, expect, it } from 'vitest';

import { formatDuration, TunnelMeter } from './tunnel_clock';

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [3_661_000, '01:01:01'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('TunnelMeter', () => {
  it('turns byte totals into per-second rates since the previous sample', () => {
    const meter = new TunnelMeter(10_000);
    expect(meter.sample(11_000, 500, 2_000, 'CONNECTED')).toEqual({
      duration: '00:00:01',
      uploadSpeed: 500,
      downloadSpeed: 2_000,
      uploadTotal: 500,
      downloadTotal: 2_000,
      state: 'CONNECTED',
    });
    // Half a second later: 250 more bytes up is 500 B/s; nothing down is 0 B/s.
    expect(meter.sample(11_500, 750, 2_000, 'DISCONNECTED')).toMatchObject({
      uploadSpeed: 500,
      downloadSpeed: 0,
      uploadTotal: 750,
    });
  });
});
