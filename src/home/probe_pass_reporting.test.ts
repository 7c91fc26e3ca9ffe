import { afterEach, describe, expect, it } from 'vitest';

import { attachedHarness, type Harness, testServer } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

describe('what a probe pass tells the widget and the log', () => {
  it('publishes the widget at the start and the end of a pass, not per result, and logs one summary line', async () => {
    h = attachedHarness();
    const servers = Array.from({ length: 40 }, (_, i) => testServer(i + 1));
    h.c._locations = servers;
    const delays = Object.fromEntries(
      servers.map((s, i) => [s.id, i % 10 === 9 ? -1 : { value: 100 + i * 10, afterMs: 100 + i * 10 }]),
    );
    h.setDelays(delays);
    await h.c.engine.initialize();
    const widgetsBefore = h.widgetMaps().length;
    const linesBefore = h.log.lines.length;

    const pass = h.c._testAllPings();
    await h.advance(5000);
    await pass;

    const published = h.widgetMaps().slice(widgetsBefore);
    expect(published.map((m) => [m.status, m.rotating])).toEqual([
      ['در حال بررسی', true],
      ['آماده اتصال', false],
    ]);
    expect(h.log.lines.slice(linesBefore)).toEqual([
      '[PELMORA_VPN_DIAG] PING pass servers=40 answered=36 failed=4 best=Server 1:100ms tookMs=480',
    ]);
  });
});
