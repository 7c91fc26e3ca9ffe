import { startOfDay } from '../calendar/jalali';
import { errorText, userErrorText } from '../services/error_text';
import type { _HomeScreenState } from './home_screen_state';

/** The range the user picked in the Jalali dialog (its days from local midnight), then its history. */
export async function applyUsageRange(
  c: _HomeScreenState,
  range: { start: Date; end: Date } | null,
): Promise<void> {
  if (!range) return;
  c.setState(() => {
    c._usageRangeStart = startOfDay(range.start);
    c._usageRangeEnd = startOfDay(range.end);
  });
  await c._loadUsageHistory();
}

/** The last answer stays when a poll fails. */
export async function loadUsage(c: _HomeScreenState): Promise<void> {
  try {
    const usage = await c.api.fetchUsage();
    if (c.mounted) c.setState(() => (c._usage = usage));
  } catch {
    if (c.mounted) c.setState();
  }
}

export async function loadInitialUsageData(c: _HomeScreenState): Promise<void> {
  await c._loadUsage();
  await c._loadUsageHistory();
}

/** The stats tab's range as it stands now; a running query is not repeated, a failure only logged. */
export async function loadUsageHistory(c: _HomeScreenState): Promise<void> {
  if (c._loadingUsageHistory) return;
  if (c.mounted) c.setState(() => (c._loadingUsageHistory = true));
  try {
    const history = await c.api.fetchUsageHistory(c._usageRangeStart, c._usageRangeEnd);
    if (c.mounted) c.setState(() => (c._usageHistory = history));
  } catch (error) {
    c.log.log('[PELMORA_USAGE_HISTORY] ' + errorText(error));
  } finally {
    c.setState(() => (c._loadingUsageHistory = false));
  }
}

/**
 * The settings tab's refresh: stops at the first failure and shows its text. Answers that text, or
 * null when every step ran (and when a refresh was already running), so the tab can say how it went.
 */
export async function refreshAll(c: _HomeScreenState): Promise<string | null> {
  if (c._refreshingAll) return null;
  c.setState(() => (c._refreshingAll = true));
  try {
    await c.props.onRefresh();
    await c._loadLocations();
    await c._loadUsage();
    await c._loadUsageHistory();
  } catch (error) {
    const text = userErrorText(error);
    if (c.mounted) c.setState(() => (c._statusMessage = text));
    return text;
  } finally {
    c.setState(() => (c._refreshingAll = false));
  }
  return null;
}
