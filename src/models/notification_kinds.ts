/** The notification kinds, always handled in this order. */
export const NOTIFICATION_KINDS = [
  'vpn_connected',
  'server_switched',
  'internet',
  'expiry',
  'expired',
  'app_update',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export function isNotificationKind(kind: string): kind is NotificationKind {
  return (NOTIFICATION_KINDS as readonly string[]).includes(kind);
}
