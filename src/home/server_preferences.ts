import type { VpnLocation } from '../models/vpn_location';
import { errorText } from '../services/error_text';
import type { _HomeScreenState } from './home_screen_state';

export const TEXT_SETTING_NOT_SAVED = 'تنظیم ذخیره نشد؛ مقدار قبلی سر جایش ماند.';

/** A setting the device could not keep goes back to its old value on screen, with the reason. */
export function settingNotSaved(c: _HomeScreenState, restore: () => void): void {
  if (!c.mounted) return;
  c.setState(() => {
    restore();
    c._statusMessage = TEXT_SETTING_NOT_SAVED;
    c._settingNotSaved = true;
  });
}

/** A setting the device kept: an earlier "not saved" notice on the settings tab is over. */
export function settingSaved(c: _HomeScreenState): void {
  if (c._settingNotSaved) c.setState(() => (c._settingNotSaved = false));
}

export async function savePreferredServer(c: _HomeScreenState, location: VpnLocation): Promise<void> {
  c._preferredServerId = location.id;
  try {
    await c.host.setPreferredServerId(location.id);
  } catch (error) {
    c.log.log(`[PELMORA_SETTINGS] save preferred server: ${errorText(error)}`);
  }
}

/** Takes effect at the next connect; a running connection is left alone. */
export async function setAutoServerSelection(c: _HomeScreenState, value: boolean): Promise<void> {
  if ((c._connected || c._connecting || c._connectionBusy) && c.mounted) {
    c.setState(() => (c._statusMessage = 'تنظیم جدید برای اتصال بعدی اعمال میشود.'));
  }
  const previous = c._autoServerSelection;
  c.setState(() => (c._autoServerSelection = value));
  try {
    await c.host.setAutoServerSelection(value);
    const selected = c._selectedLocation;
    if (selected !== null) await c.host.setPreferredServerId(selected.id);
    settingSaved(c);
  } catch (error) {
    c.log.log(`[PELMORA_SETTINGS] save server selection mode: ${errorText(error)}`);
    settingNotSaved(c, () => (c._autoServerSelection = previous));
  }
  void c._updateWidget();
}
