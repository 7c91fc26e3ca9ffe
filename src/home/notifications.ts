import type { NotificationChannel } from '../host/schema';
import type { _HomeScreenState } from './home_screen_state';
import { errorText } from '../services/error_text';
import { settingNotSaved, settingSaved } from './server_preferences';
import { ignoringFailure } from './waits';

/** One fixed id per kind (7100..8099), so a newer notice of a kind replaces the older one. */
export function notificationId(kind: string): number {
  let hash = 0;
  for (let i = 0; i < kind.length; i++) hash = (Math.imul(hash, 31) + kind.charCodeAt(i)) | 0;
  return 7100 + (Math.abs(hash) % 1000);
}

export function notificationChannel(kind: string): NotificationChannel {
  return kind === 'expiry' || kind === 'expired' ? 'pelmora_critical' : 'pelmora_events';
}

export async function notify(c: _HomeScreenState, kind: string, title: string, body: string): Promise<void> {
  if (c._notificationSettings[kind] !== true) return;
  await ignoringFailure(() =>
    c.host.showNotification({ id: notificationId(kind), title, body, channel: notificationChannel(kind) }),
  );
}

/** The stored switches replace the defaults; without them every kind stays on. */
export async function loadNotificationSettings(c: _HomeScreenState): Promise<void> {
  try {
    const settings = await c.api.fetchNotificationSettings();
    if (c.mounted) c.setState(() => (c._notificationSettings = { ...settings }));
  } catch {
    // All kinds stay on.
  }
}

export async function requestNotificationPermission(c: _HomeScreenState): Promise<void> {
  await ignoringFailure(() => c.host.requestNotificationPermission());
}

/** The switch moves at once; the store follows, and a failed write moves it back. */
export async function setNotification(c: _HomeScreenState, kind: string, value: boolean): Promise<void> {
  const previous = c._notificationSettings[kind];
  c.setState(() => (c._notificationSettings = { ...c._notificationSettings, [kind]: value }));
  try {
    await c.api.saveNotificationSetting(kind, value);
    settingSaved(c);
  } catch (error) {
    c.log.log(`[PELMORA_SETTINGS] save notification switch ${kind}: ${errorText(error)}`);
    settingNotSaved(c, () => {
      const restored = { ...c._notificationSettings };
      if (previous === undefined) delete restored[kind];
      else restored[kind] = previous;
      c._notificationSettings = restored;
    });
  }
}
