import { afterEach, describe, expect, it } from 'vitest';

import { nextTask } from '../platform/clock';
import { attachedHarness, type Harness, testServer } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

describe('what a probe pass tells the widget and the log', () => {
  it('publishes the widget at the start, a few times a second during the pass and at its end, and logs one summary line', async () => {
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
    // Every ping is handed over, a slice per task, before the clock moves.
    while (h.core.delayCalls.length < servers.length) await nextTask();
    await h.advance(5000);
    await pass;

    // Four servers answer -1 at once, the others from 100 ms to 480 ms: the first result is
    // published at once, the rest at most once per 250 ms, and the pass's end says the rest.
    const published = h.widgetMaps().slice(widgetsBefore);
    expect(published.map((m) => [m.status, m.rotating, m.progress, m.progressTotal])).toEqual([
      ['در حال بررسی', true, 0, 40],
      ['در حال بررسی', true, 1, 40],
      ['در حال بررسی', true, 19, 40],
      ['آماده اتصال', false, 0, 0],
    ]);
    expect(h.log.lines.slice(linesBefore)).toEqual([
      '[PELMORA_VPN_DIAG] PING pass servers=40 answered=36 failed=4 best=Server 1:100ms tookMs=480',
    ]);
  });
});
