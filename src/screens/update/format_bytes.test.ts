/*
 * Pins two pure conversions: a byte count to its display text, and the update info's file_size to
 * a usable whole number.
 */
import { describe, expect, it } from 'vitest';
import { _formatBytes } from '../format';
import { _expectedSizeBytes } from '../../gate/update_info';

describe('_formatBytes', () => {
  // Zero and negative counts share one text. The unit changes at 0.1 MiB, 104,857.6 bytes, and 150
  // MiB shows no decimal.
  it.each([
    [0, '۰ مگابایت'],
    [-5, '۰ مگابایت'],
    [50 * 1024, '50 کیلوبایت'],
    [104_857, '102 کیلوبایت'], // just below 0.1 MiB
    [104_858, '0.1 مگابایت'],
    [Math.round(12.3 * 1_048_576), '12.3 مگابایت'],
    [50 * 1_048_576, '50.0 مگابایت'],
    [150 * 1_048_576, '150 مگابایت'],
  ])('%i bytes is %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('expected size', () => {
  it.each<[unknown, number]>([
    [52_428_800, 52_428_800],
    [1234.9, 1234],
    [0.5, 0],
    [-3, 0],
    ['2048', 2048],
    [' 2048 ', 2048],
    ['12MB', 0],
    [null, 0],
    [undefined, 0],
  ])('file_size %o gives %i', (size, bytes) => {
    expect(_expectedSizeBytes(size === undefined ? {} : { file_size: size as number })).toBe(bytes);
  });
});
