import type { ForegroundWidgetStateMap } from '../host/schema';
import { TEXT_SIGN_IN_TO_CONTINUE } from '../services/panel/panel_texts';
import type { _HomeScreenState } from './home_screen_state';

/** What the widget and the tile show, built from the controller's flags, selection and probe progress. */
export function widgetState(c: _HomeScreenState): ForegroundWidgetStateMap {
  const selected = c._selectedLocation;
  const delay = selected === null ? undefined : c._pingResults.get(selected.id);
  let status = 'آماده اتصال';
  if (c._connected) status = 'متصل';
  else if (c._connecting) status = 'در حال اتصال';
  else if (c._testingPings) status = 'در حال بررسی';
  // Signed out, the widget has nothing to connect: it says what a press would say, at once.
  if (c._signedOut && !c._connected) status = TEXT_SIGN_IN_TO_CONTINUE;
  return {
    status,
    server: selected === null ? 'انتخاب خودکار' : selected.name,
    ping: delay === undefined || delay < 1 ? '—' : String(delay),
    connected: c._connected,
    connecting: c._connecting || c._testingPings,
    rotating: c._testingPings,
    progress: c._pingProgress,
    progressTotal: c._pingProgressTotal,
  };
}

/**
 * Publishes the widget state. A failed publish (the host was restarting) is sent again at the next
 * widget tick, so the widget does not keep showing a tunnel that went down meanwhile.
 */
export async function updateWidget(c: _HomeScreenState): Promise<void> {
  const state = widgetState(c);
  try {
    await c.host.updateWidget(state);
    c._widgetPublishFailed = false;
  } catch {
    c._widgetPublishFailed = true;
  }
}
