/*
 * Checks how the server list, the selected server and the status text change when the panel
 * answers, answers empty, fails or is slow. Most cases queue panel answers in the harness, run one
 * of the load routines and read the controller's state afterwards. A failed request is retried
 * after 650 ms of harness time, so tests with a failure start the load without awaiting it,
 * advance the clock and only then await the run. The foreground load reports its outcome to the
 * user, while the background refresh leaves the status text alone unless the answer is empty.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { TEXT_UNREACHABLE } from '../services/panel/panel_texts';
import { attachedHarness, deferred, type Harness, type LocationsAnswer, testServer } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2, s3] = [testServer(1), testServer(2), testServer(3)];
const ids = (list: { id: string }[]) => list.map((l) => l.id);

describe('foreground load', () => {
  it('shows the cached list at once, with the preferred server, before a slow panel answers', async () => {
    h = attachedHarness();
    h.panel.cache([s1, s2]);
    h.setPreferences({ preferredId: 's2' });
    // Held open so that the state between the cached list and the panel's answer can be inspected.
    const fresh = deferred<(typeof s1)[]>();
    h.panel.locations(fresh);

    const run = h.c._loadLocations();
    await h.settle();
    expect(ids(h.c._locations)).toEqual(['s1', 's2']);
    expect(h.c._selectedLocation?.id).toBe('s2');
    expect(h.c._loadingLocations).toBe(false);
    // Loading and refreshing are separate: the cached list ends the first, while the second lasts
    // until the panel has answered.
    expect(h.c._refreshingLocations).toBe(true);
    expect(h.c._locationsRefreshController.isAnimating).toBe(true);

    h.c._pingResults.set('s2', 80);
    // s3 comes first here, so s2 staying selected shows that the preferred id decides and not the
    // position in the list.
    fresh.resolve([s3, s2]);
    await run;
    expect(ids(h.c._locations)).toEqual(['s3', 's2']);
    expect(h.c._selectedLocation?.id).toBe('s2');
    // The delay measured for s2 is dropped although s2 is still listed, since a fresh list starts
    // with an empty result map.
    expect(h.c._pingResults.size).toBe(0);
    expect(h.c._refreshingLocations).toBe(false);
    expect(h.c._locationsRefreshController.isAnimating).toBe(false);
    expect(h.c._locationsRefreshController.value).toBe(0);
    expect(h.lastWidget()?.server).toBe('Server 2');
  });

  it('keeps an empty list, stops waiting and shows the error when the panel fails twice', async () => {
    h = attachedHarness();
    // One queued failure serves both the first request and the retry.
    h.panel.locations('fail');
    const run = h.c._loadLocations();
    await h.settle();
    expect(h.c._loadingLocations).toBe(true);
    // One millisecond short of the 650 ms pause, so the retry must not have been sent yet.
    await h.advance(649);
    expect(h.panel.requests('locations')).toHaveLength(1);
    await h.advance(1);
    await run;
    expect(h.panel.requests('locations')).toHaveLength(2);
    expect(h.c._locations).toEqual([]);
    expect(h.c._loadingLocations).toBe(false);
    expect(h.c._statusMessage).toBe(TEXT_UNREACHABLE);
    // Two lines for one failure: the retry logs its error and throws it on, and the outer handler
    // logs it again after setting the status text.
    expect(h.logLines('[PELMORA_LOCATIONS]')).toEqual([
      `[PELMORA_LOCATIONS] retry failed: ${TEXT_UNREACHABLE}`,
      `[PELMORA_LOCATIONS] refresh failed; previous locations retained: ${TEXT_UNREACHABLE}`,
    ]);
  });

  // Columns: the panel's answers in order, whether s1 and s2 are already shown, the ids expected
  // afterwards and the status text. The last row fails once and then answers empty, which picks
  // the text about the connection instead of the one about an empty list.
  it.each<[string, LocationsAnswer[], boolean, string[], string]>([
    ['a fresh list is taken', [[s2, s3]], true, ['s2', 's3'], ''],
    [
      'an empty answer with nothing to keep',
      [[]],
      false,
      [],
      'برای این اشتراک هنوز لوکیشنی از سرور دریافت نشده است.',
    ],
    [
      'an empty answer while a list is shown',
      [[]],
      true,
      ['s1', 's2'],
      'فهرست جدید خالی بود؛ آخرین فهرست معتبر سرورها حفظ شد.',
    ],
    [
      'a failure, then an empty answer, while a list is shown',
      ['fail', []],
      true,
      ['s1', 's2'],
      'ارتباط با سرورها موقتاً برقرار نشد؛ آخرین فهرست معتبر حفظ شد.',
    ],
  ])('status after %s', async (_case, answers, shown, expected, status) => {
    h = attachedHarness();
    if (shown) h.c._locations = [s1, s2];
    h.c._statusMessage = 'old';
    h.panel.locations(...answers);
    const run = h.c._loadLocations();
    // Long enough for the 650 ms pause in the row that fails first; the other rows do not need it.
    await h.advance(700);
    await run;
    expect(ids(h.c._locations)).toEqual(expected);
    expect(h.c._statusMessage).toBe(status);
    // Nothing is selected or preferred beforehand, so the first server of the resulting list is
    // chosen, or null when the list is empty.
    expect(h.c._selectedLocation?.id ?? null).toBe(expected[0] ?? null);
  });

  it('keeps the cached list when the panel answers empty and nothing is shown yet', async () => {
    h = attachedHarness();
    // The cache is put on screen before the panel is asked, so by the time the empty answer
    // arrives s3 counts as a list worth keeping.
    h.panel.cache([s3]);
    h.panel.locations([]);
    h.c._statusMessage = 'old';
    await h.c._loadLocations();
    expect(ids(h.c._locations)).toEqual(['s3']);
    expect(h.c._statusMessage).toBe('فهرست جدید خالی بود؛ آخرین فهرست معتبر سرورها حفظ شد.');
  });

  it('moves the selection of a kept list to its first server only when the selected one is gone', async () => {
    h = attachedHarness();
    h.c._locations = [s1, s2];
    h.panel.locations([]);
    h.c._selectedLocation = s2;
    await h.c._loadLocations();
    expect(h.c._selectedLocation?.id).toBe('s2');
    // s3 is not in the kept list, so the selection falls to s1. A kept list does not consult the
    // preferred id, unlike a fresh one.
    h.c._selectedLocation = s3;
    await h.c._loadLocations();
    expect(h.c._selectedLocation?.id).toBe('s1');
  });

  // The second row is the surprising one: a preferred id that is set is the only one looked up, so
  // s9 matches nothing and the first server wins, although s2 is listed.
  it.each([
    ['the preferred server', 's3', 's1', 's3'],
    ['the first server when the preferred one is gone, even if the selected one is listed', 's9', 's2', 's1'],
    ['the selected server without a preference', '', 's2', 's2'],
    ['the first server with neither', '', null, 's1'],
  ])('selects %s', async (_case, preferred, selected, expected) => {
    h = attachedHarness();
    h.setPreferences({ preferredId: preferred });
    // Builds a new object with the same id, such as 2 from 's2', so that a match by id can be told
    // apart from keeping the old object.
    h.c._selectedLocation = selected === null ? null : testServer(Number(selected.slice(1)));
    h.panel.locations([s1, s2, s3]);
    await h.c._loadLocations();
    expect(h.c._selectedLocation?.id).toBe(expected);
    // The fresh list's own entry, not the old object.
    expect(h.c._locations).toContain(h.c._selectedLocation);
  });

  it('applies nothing when the screen closes during the pause before the retry', async () => {
    h = attachedHarness();
    h.c._locations = [s1];
    h.c._statusMessage = 'old';
    h.panel.locations('fail', [s2, s3]);
    const run = h.c._loadLocations();
    // 300 ms falls inside the 650 ms pause; the next advance runs past its end, where the load
    // finds the screen closed and gives up.
    await h.advance(300);
    h.c.dispose();
    await h.advance(1000);
    await run;
    expect(h.panel.requests('locations')).toHaveLength(1);
    expect(ids(h.c._locations)).toEqual(['s1']);
    expect(h.c._statusMessage).toBe('old');
    // The load returns before its closing step, so the flag stays as it was and no state is set on
    // a closed screen.
    expect(h.c._refreshingLocations).toBe(true);
    expect(h.log.lines.filter((l) => l.startsWith('[PELMORA_LOCATIONS]'))).toEqual([]);
  });
});

describe('background refresh', () => {
  function ready(): Harness {
    h = attachedHarness();
    // A new controller starts with this flag on, and the refresh returns at once while it is on.
    h.c._loadingLocations = false;
    h.c._locations = [s1, s2];
    h.c._selectedLocation = s2;
    h.c._statusMessage = 'old';
    h.c._pingResults.set('s1', 70);
    return h;
  }

  it('takes a fresh list silently and clears the delays even for the same servers', async () => {
    ready();
    h.panel.locations([s1, s2]);
    // Counted beforehand because the background refresh, unlike the foreground load, does not
    // update the widget.
    const widgets = h.widgetMaps().length;
    await h.c._refreshLocationsInBackground();
    expect(ids(h.c._locations)).toEqual(['s1', 's2']);
    expect(h.c._pingResults.size).toBe(0);
    expect(h.c._statusMessage).toBe('old');
    expect(h.widgetMaps()).toHaveLength(widgets);
  });

  it('keeps the list on an empty answer with its own text, and logs a double failure only', async () => {
    ready();
    h.panel.locations([]);
    await h.c._refreshLocationsInBackground();
    expect(ids(h.c._locations)).toEqual(['s1', 's2']);
    expect(h.c._statusMessage).toBe('فهرست جدید سرورها خالی بود؛ آخرین فهرست معتبر حفظ شد.');

    h.c._statusMessage = 'old';
    h.panel.locations('fail');
    const run = h.c._refreshLocationsInBackground();
    await h.advance(650);
    await run;
    expect(h.c._statusMessage).toBe('old');
    // A single line: the background path has no separate entry for the failed retry.
    expect(h.logLines('[PELMORA_LOCATIONS]')).toEqual([
      `[PELMORA_LOCATIONS] background refresh retained old list: ${TEXT_UNREACHABLE}`,
    ]);
  });

  it.each([
    ['during a first load', (c: Harness['c']) => (c._loadingLocations = true)],
    ['during a connect', (c: Harness['c']) => (c._connectionBusy = true)],
  ])('does not run %s', async (_case, arrange) => {
    // The flag must be set after this call, which turns the loading flag off.
    ready();
    arrange(h.c);
    await h.c._refreshLocationsInBackground();
    expect(h.panel.requests('locations')).toEqual([]);
  });
});

describe('connection preferences', () => {
  // Columns after the name: the host's two answers, then the expected switch, preferred id and
  // selection. An unknown id such as s9 is still stored as the preference; it just finds no server
  // to select.
  it.each([
    ['the host values', false, 's2', false, 's2', 's2'],
    ['defaults when the host answers nothing', null, null, true, '', 's1'],
    ['the selection unchanged for an unknown id', true, 's9', true, 's9', 's1'],
  ])('reads %s', async (_case, auto, preferred, expectedAuto, expectedId, expectedSelection) => {
    h = attachedHarness();
    h.c._locations = [s1, s2];
    h.c._selectedLocation = s1;
    h.setPreferences({ auto, preferredId: preferred });
    await h.c._loadConnectionPreferences();
    expect(h.c._autoServerSelection).toBe(expectedAuto);
    expect(h.c._preferredServerId).toBe(expectedId);
    expect(h.c._selectedLocation?.id).toBe(expectedSelection);
  });

  it('changes nothing when a host call fails', async () => {
    h = attachedHarness();
    // The preferred id 'throws' makes that host call fail. Both values are read together, so the
    // false that the other call would have given is not applied either.
    h.setPreferences({ auto: false, preferredId: 'throws' });
    await h.c._loadConnectionPreferences();
    expect([h.c._autoServerSelection, h.c._preferredServerId]).toEqual([true, '']);
  });
});
