import type { VpnLocation } from '../models/vpn_location';
import { delay } from '../platform/clock';
import { errorText, userErrorText } from '../services/error_text';
import type { _HomeScreenState } from './home_screen_state';

const TAG = '[PELMORA_LOCATIONS]';
const RETRY_PAUSE_MS = 650;

type FreshList =
  | { outcome: 'taken'; list: VpnLocation[]; firstFailed: boolean }
  | { outcome: 'failed'; error: unknown }
  /** The screen was closed during the pause before the retry. */
  | { outcome: 'closed' };

/** The panel's list, with one retry after a short pause. */
async function fetchFreshList(c: _HomeScreenState): Promise<FreshList> {
  try {
    return { outcome: 'taken', list: await c.api.fetchLocations(), firstFailed: false };
  } catch {
    await delay(c.clock, RETRY_PAUSE_MS);
    if (!c.mounted) return { outcome: 'closed' };
    try {
      return { outcome: 'taken', list: await c.api.fetchLocations(), firstFailed: true };
    } catch (error) {
      return { outcome: 'failed', error };
    }
  }
}

/**
 * The server to select in a fresh list: the preferred one, else the one selected now, else the
 * first; matched by id only.
 */
export function selectionIn(
  list: readonly VpnLocation[],
  preferredId: string,
  current: VpnLocation | null,
): VpnLocation | null {
  if (list.length === 0) return null;
  const target = preferredId !== '' ? preferredId : (current?.id ?? null);
  return list.find((l) => l.id === target) ?? list[0];
}

async function cachedList(c: _HomeScreenState): Promise<VpnLocation[]> {
  try {
    return await c.api.readCachedLocations();
  } catch {
    return [];
  }
}

/** The list shown when the panel answers an empty one: what the user has, else the cache. */
async function fallbackList(c: _HomeScreenState): Promise<VpnLocation[]> {
  return c._locations.length > 0 ? c._locations : cachedList(c);
}

function takeFreshList(c: _HomeScreenState, list: VpnLocation[]): void {
  c._locations = list;
  c._pingResults = new Map();
  c._selectedLocation = selectionIn(list, c._preferredServerId, c._selectedLocation);
}

/** A toggle, failover or switch runs over the list shown (a turn-on with an empty list loads one). */
function attemptUsesList(c: _HomeScreenState): boolean {
  return (c._connectionBusy || c._switchingServer) && c._locations.length > 0;
}

export async function loadLocations(c: _HomeScreenState): Promise<void> {
  try {
    const preferred = await c.host.getPreferredServerId();
    if (typeof preferred === 'string') c._preferredServerId = preferred;
  } catch {
    // Keep the preferred id we have.
  }
  if (c.mounted) {
    c.setState(() => (c._refreshingLocations = true));
    c._locationsRefreshController.repeat();
  }

  // The last good list shows at once while the panel is asked.
  const cached = await cachedList(c);
  if (c.mounted && c._locations.length === 0 && cached.length > 0) {
    c.setState(() => {
      c._locations = cached;
      c._selectedLocation = cached.find((l) => l.id === c._preferredServerId) ?? cached[0];
      c._loadingLocations = false;
    });
  }
  if (c.mounted && c._locations.length === 0) c.setState(() => (c._loadingLocations = true));

  try {
    const fresh = await fetchFreshList(c);
    if (fresh.outcome === 'closed' || !c.mounted) return;
    if (fresh.outcome === 'failed') {
      c.log.log(`${TAG} retry failed: ${errorText(fresh.error)}`);
      throw fresh.error;
    }
    const kept = fresh.list.length === 0 ? await fallbackList(c) : [];
    if (!c.mounted) return;
    if (attemptUsesList(c)) {
      // A connect or failover walks this list by its probe results: swapping them would make it skip
      // every server left. The timer's refresh brings the fresh list once the attempt is over.
      c.log.log(`${TAG} list kept while a connect attempt runs`);
    } else if (kept.length > 0) {
      c.setState(() => {
        c._locations = kept;
        const selected = c._selectedLocation;
        if (selected === null || !kept.some((l) => l.id === selected.id)) c._selectedLocation = kept[0];
        c._statusMessage = fresh.firstFailed
          ? 'ارتباط با سرورها موقتاً برقرار نشد؛ آخرین فهرست معتبر حفظ شد.'
          : 'فهرست جدید خالی بود؛ آخرین فهرست معتبر سرورها حفظ شد.';
      });
    } else {
      c.setState(() => {
        takeFreshList(c, fresh.list);
        c._statusMessage =
          fresh.list.length === 0 ? 'برای این اشتراک هنوز لوکیشنی از سرور دریافت نشده است.' : '';
      });
    }
  } catch (error) {
    if (c.mounted) c.setState(() => (c._statusMessage = userErrorText(error)));
    c.log.log(`${TAG} refresh failed; previous locations retained: ${errorText(error)}`);
  }

  if (!c.mounted) return;
  c.setState(() => {
    c._loadingLocations = false;
    c._refreshingLocations = false;
  });
  c._locationsRefreshController.stopAndReset();
  void c._updateWidget();
}

export async function refreshLocationsInBackground(c: _HomeScreenState): Promise<void> {
  if (!c.mounted || c._loadingLocations || c._connectionBusy) return;
  try {
    const fresh = await fetchFreshList(c);
    if (fresh.outcome === 'closed' || !c.mounted) return;
    if (fresh.outcome === 'failed') throw fresh.error;
    if (fresh.list.length === 0) {
      const kept = await fallbackList(c);
      if (!c.mounted) return;
      if (kept.length > 0) {
        c.setState(() => {
          c._locations = kept;
          if (c._selectedLocation === null) c._selectedLocation = kept[0];
          c._statusMessage = 'فهرست جدید سرورها خالی بود؛ آخرین فهرست معتبر حفظ شد.';
        });
        return;
      }
    }
    c.setState(() => takeFreshList(c, fresh.list));
  } catch (error) {
    c.log.log(`${TAG} background refresh retained old list: ${errorText(error)}`);
  }
}

export async function loadConnectionPreferences(c: _HomeScreenState): Promise<void> {
  let auto: boolean | null;
  let preferred: string | null;
  try {
    [auto, preferred] = await Promise.all([c.host.getAutoServerSelection(), c.host.getPreferredServerId()]);
  } catch {
    return;
  }
  if (!c.mounted) return;
  c.setState(() => {
    c._autoServerSelection = typeof auto === 'boolean' ? auto : true;
    c._preferredServerId = typeof preferred === 'string' ? preferred : '';
    const match =
      c._preferredServerId === '' ? undefined : c._locations.find((l) => l.id === c._preferredServerId);
    if (match !== undefined) c._selectedLocation = match;
  });
}
