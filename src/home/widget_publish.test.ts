import { afterEach, describe, expect, it } from 'vitest';

import { attachedHarness, type Harness, testServer } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

describe('widget state', () => {
  const s1 = testServer(1);

  it.each([
    ['no selection, no probe', null, undefined, 'انتخاب خودکار', '—'],
    ['no answer', s1, -1, 'Server 1', '—'],
    ['a zero delay', s1, 0, 'Server 1', '—'],
    ['a delay of 87', s1, 87, 'Server 1', '87'],
  ])('shows server and ping for %s', async (_case, selected, delay, server, ping) => {
    h = attachedHarness();
    h.c._selectedLocation = selected;
    if (delay !== undefined) h.c._pingResults.set('s1', delay);
    await h.c._updateWidget();
    expect(h.lastWidget()).toEqual({
      status: 'آماده اتصال',
      server,
      ping,
      connected: false,
      connecting: false,
      rotating: false,
      progress: 0,
      progressTotal: 0,
    });
  });

  it.each([
    [
      'connected while probing from the servers tab',
      { _connected: true, _testingPings: true },
      'متصل',
      true,
      true,
      true,
    ],
    ['connecting', { _connecting: true }, 'در حال اتصال', false, true, false],
    ['probing', { _testingPings: true }, 'در حال بررسی', false, true, true],
  ])('shows %s', async (_case, flags, status, connected, connecting, rotating) => {
    h = attachedHarness();
    Object.assign(h.c, flags, { _pingProgress: 2, _pingProgressTotal: 5 });
    await h.c._updateWidget();
    expect(h.lastWidget()).toMatchObject({
      status,
      connected,
      connecting,
      rotating,
      progress: 2,
      progressTotal: 5,
    });
  });

  it('ignores a host that cannot take the state', async () => {
    h = attachedHarness();
    h.hostAnswer('updateWidget', { throws: new Error('no widget') });
    await expect(h.c._updateWidget()).resolves.toBeUndefined();
    expect(h.widgetMaps()).toHaveLength(1);
    expect(h.lastWidget()).toMatchObject({ status: 'آماده اتصال', connected: false });
  });
});
