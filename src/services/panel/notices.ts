import {
  isNotificationKind,
  NOTIFICATION_KINDS,
  type NotificationKind,
} from '../../models/notification_kinds';
import type { Clock } from '../../platform/clock';
import type { SecureStore } from '../../platform/secure_store';
import { EXPIRY_NOTICE_KEY_PREFIX, LAST_UPDATE_NOTICE_KEY, NOTIFY_KEY_PREFIX } from './stored_keys';

/** Per-kind notification switches and the once-only markers of expiry and update notices. */
export class NoticeStore {
  constructor(
    private readonly storage: SecureStore,
    private readonly clock: Clock,
  ) {}

  /** Every kind is on until it is switched off. */
  async fetchNotificationSettings(): Promise<Record<NotificationKind, boolean>> {
    const settings = {} as Record<NotificationKind, boolean>;
    for (const kind of NOTIFICATION_KINDS) {
      settings[kind] = (await this.storage.read(NOTIFY_KEY_PREFIX + kind)) !== 'false';
    }
    return settings;
  }

  async saveNotificationSetting(kind: string, value: boolean): Promise<void> {
    if (!isNotificationKind(kind)) return;
    await this.storage.write(NOTIFY_KEY_PREFIX + kind, value ? 'true' : 'false');
  }

  /** At most once per local calendar day for each days-left number. */
  async shouldNotifyExpiry(daysLeft: number): Promise<boolean> {
    const now = new Date(this.clock.now());
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    const key = EXPIRY_NOTICE_KEY_PREFIX + String(daysLeft);
    if ((await this.storage.read(key)) === today) return false;
    await this.storage.write(key, today);
    return true;
  }

  /** Once per version, across restarts. */
  async shouldNotifyUpdate(version: string): Promise<boolean> {
    if ((await this.storage.read(LAST_UPDATE_NOTICE_KEY)) === version) return false;
    await this.storage.write(LAST_UPDATE_NOTICE_KEY, version);
    return true;
  }
}
