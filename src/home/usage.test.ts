/*
 * Checks the loading of usage and its history, and the refresh that runs all loads in turn,
 * against a fake panel whose answers a test can replace, hold back or make fail. Where an earlier
 * answer must survive, the test loads once, breaks the panel and loads again. The guards against
 * repeated runs are tried with a second call while the first is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { attachedHarness, deferred, type Harness } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

describe('usage', () => {
  it('keeps the last answer when a poll fails', async () => {
    h = attachedHarness();
    await h.c._loadUsage();
    const first = h.c._usage;
    expect(first).not.toBeNull();

    h.panel.answer('usage', { fails: 'socket' });
    await h.c._loadUsage();
    // toBe compares identity: the very object from the first load must still be there.
    expect(h.c._usage).toBe(first);
  });

  it('history asks for the range of this moment and does not repeat a running query', async () => {
    h = attachedHarness();
    // Holds the panel's answer back, so the second call meets a query that is still running.
    const answer = deferred<void>();
    h.panel.answer('usage_history', async () => {
      await answer.promise;
      return { json: { success: true, days: [{ date: '2026-01-05', total_gb: 1.5 }] } };
    });
    // The times sit close to midnight on purpose: 23:30 must still give 1 January and 00:15 must
    // already give 9 January. Building the dates through UTC could shift one of them, depending on
    // the time zone.
    h.c._usageRangeStart = new Date(2026, 0, 1, 23, 30);
    h.c._usageRangeEnd = new Date(2026, 0, 9, 0, 15);

    const run = h.c._loadUsageHistory();
    expect(h.c._loadingUsageHistory).toBe(true);
    // Returns at once thanks to the guard. A repeated query would wait here for an answer that is
    // released only on the next line.
    await h.c._loadUsageHistory();
    answer.resolve();
    await run;

    const urls = h.panel.requests('usage_history').map((r) => r.url);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toContain('from=2026-01-01&to=2026-01-09');
    expect(h.c._usageHistory).toEqual({ success: true, days: [{ date: '2026-01-05', total_gb: 1.5 }] });
    expect(h.c._loadingUsageHistory).toBe(false);
  });

  it('a failed history query is only logged and the earlier answer stays', async () => {
    h = attachedHarness();
    await h.c._loadUsageHistory();
    const earlier = h.c._usageHistory;
    h.panel.answer('usage_history', { status: 500, json: { success: false, message: 'history down' } });

    await h.c._loadUsageHistory();

    expect(h.c._usageHistory).toBe(earlier);
    expect(h.logLines('[PELMORA_USAGE_HISTORY]')).toEqual(['[PELMORA_USAGE_HISTORY] history down']);
    expect(h.c._loadingUsageHistory).toBe(false);
    // Unlike a failed full refresh, a failed history query leaves the status line empty.
    expect(h.c._statusMessage).toBe('');
  });

  it('the first load fetches usage, then the history', async () => {
    h = attachedHarness();
    await h.c._loadInitialUsageData();
    const order = h.http.requests.map((r) => /action=(\w+)/.exec(r.url)?.[1]);
    expect(order).toEqual(['usage', 'usage_history']);
    expect(h.c._usage).not.toBeNull();
    expect(h.c._usageHistory).not.toBeNull();
  });
});

describe('refresh of everything', () => {
  it('runs subscription, list, usage and history in turn', async () => {
    h = attachedHarness();
    // The spies only count and still call through, so the requests checked below are really made.
    const onRefresh = vi.spyOn(h.c.props, 'onRefresh');
    const loadLocations = vi.spyOn(h.c, '_loadLocations');
    expect(await h.c._refreshAll()).toBeNull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(loadLocations).toHaveBeenCalledTimes(1);
    expect(h.panel.requests('usage')).toHaveLength(1);
    expect(h.panel.requests('usage_history')).toHaveLength(1);
    expect(h.c._refreshingAll).toBe(false);
  });

  it('stops at the first failure and shows its text', async () => {
    h = attachedHarness();
    // The subscription is asked for by onRefresh, the first step, so its failure must keep the
    // usage request from going out.
    h.panel.answer('subscription', { status: 500, json: { success: false, message: 'پنل در دسترس نیست' } });

    const run = h.c._refreshAll();
    expect(h.c._refreshingAll).toBe(true);
    expect(await h.c._refreshAll()).toBeNull(); // a second press meanwhile does nothing
    // The failure is answered to the press that saw it, for the settings tab to say.
    expect(await run).toBe('پنل در دسترس نیست');

    expect(h.c._statusMessage).toBe('پنل در دسترس نیست');
    expect(h.panel.requests('subscription')).toHaveLength(1);
    expect(h.panel.requests('usage')).toEqual([]);
    expect(h.c._refreshingAll).toBe(false);
  });
});
