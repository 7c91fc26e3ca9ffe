import { describe, expect, it } from 'vitest';

import { _bytesLabel, _speedLabel } from './format';

describe('size and speed labels', () => {
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.00 MB/s'],
    [5 * 1048576 + 524288, '5.50 MB/s'],
  ])('speed %i -> %s', (b, text) => {
    expect(_speedLabel(b)).toBe(text);
  });

  it.each([
    [0, '0.0 KB'],
    [512, '0.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1_500_000_000, '1.40 GB'],
  ])('bytes %i -> %s', (b, text) => {
    expect(_bytesLabel(b)).toBe(text);
  });
});
