import { describe, expect, it } from 'vitest';

import type { JsonMap } from '../../models/json';
import { ApiException } from './api_exception';
import { acceptedLocations } from './locations_answer';

const REFUSED = 'دریافت لوکیشن از پنل ناموفق بود؛ کانفیگهای قبلی را تغییر ندادیم:';
const INCOMPLETE = 'پاسخ سرور ناقص بود.';
const SERVER = { id: 'de', name: 'Frankfurt', connection_uri: 'vless://u@127.0.0.1:1#de' };

describe('a refused locations answer', () => {
  it.each<[string, JsonMap, string]>([
    [
      '"complete" false with an empty diagnostics list',
      { complete: false, locations: [SERVER], diagnostics: [] },
      `${REFUSED}\n${INCOMPLETE}`,
    ],
    [
      '"complete" false whose diagnostics hold no objects',
      { complete: false, locations: [SERVER], diagnostics: ['x', 3, null] },
      `${REFUSED}\n${INCOMPLETE}`,
    ],
    [
      '"complete" false without diagnostics',
      { complete: false, locations: [SERVER] },
      `${REFUSED}\n${INCOMPLETE}`,
    ],
    [
      'an empty list whose diagnostics hold no objects',
      { locations: [], diagnostics: ['down'] },
      `${REFUSED}\n${INCOMPLETE}`,
    ],
    [
      '"complete" false with two panels',
      {
        complete: false,
        locations: [SERVER],
        diagnostics: [{ panel_name: 'DE', error: 'timeout' }, 'x', { stage: 'fetch' }],
      },
      `${REFUSED}\nDE: timeout\nپنل: fetch`,
    ],
  ])('%s ends in a line that says what went wrong', (_name, answer, text) => {
    let thrown: unknown;
    try {
      acceptedLocations(answer);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiException);
    expect((thrown as ApiException).message).toBe(text);
    expect((thrown as ApiException).message.endsWith('\n')).toBe(false);
  });

  it('accepts an empty list with an empty diagnostics list', () => {
    expect(acceptedLocations({ locations: [], diagnostics: [] })).toEqual([]);
  });
});
