import { useLayoutEffect, useRef } from 'react';

import type { _HomeScreenState } from '../../home/home_screen_state';

/** What a finished pass found, said once for the whole pass. */
export function passSummaryText(c: Pick<_HomeScreenState, '_locations' | '_pingResults'>): string {
  let answered = 0;
  let failed = 0;
  for (const l of c._locations) {
    const delay = c._pingResults.get(l.id);
    if (delay === undefined) continue;
    if (delay >= 1) answered++;
    else failed++;
  }
  return `پینگ سرورها تمام شد: ${answered} سرور پاسخ داد و ${failed} سرور ناموفق بود.`;
}

/** Calls `onEnd` with the pass's summary when a probe pass of all servers ends. */
export function useProbePassEnd(c: _HomeScreenState, onEnd: (summary: string) => void): void {
  const testing = c._testingPings;
  const was = useRef(testing);
  useLayoutEffect(() => {
    const ended = was.current && !testing;
    was.current = testing;
    if (ended) onEnd(passSummaryText(c));
  }, [c, testing, onEnd]);
}
