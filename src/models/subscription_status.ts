/** Status words of a subscription that allows a tunnel, as the panel writes them (any case, padded). */
const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['active', 'فعال', 'enabled']);

export function isActiveSubscriptionStatus(status: string): boolean {
  return ACTIVE_STATUSES.has(status.trim().toLowerCase());
}
