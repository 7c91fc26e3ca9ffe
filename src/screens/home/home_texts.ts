/*
 * Builds the Persian text lines of the home tab from plain values, keeping nothing between calls.
 */
import type { Subscription } from '../../models/subscription';
import type { VpnLocation } from '../../models/vpn_location';

/**
 * The first match wins: connected, connecting, client name, general text.
 */
export function statusLine(connected: boolean, connecting: boolean, s: Subscription): string {
  if (connected) return 'اتصال امن برقرار است';
  if (connecting) return 'در حال اتصال...';
  if (s.clientName && s.clientName !== '') return s.clientName;
  return 'اشتراک شما فعال است';
}

export function serverLine(
  selected: VpnLocation | null,
  connected: boolean,
  pingResults: ReadonlyMap<string, number>,
): string {
  if (!selected) return 'لوکیشنی انتخاب نشده';
  // A server without a result counts as -1, so it shows no delay, just like a result of 0 or
  // below.
  const ping = pingResults.get(selected.id) ?? -1;
  const delay = connected && ping >= 1 ? ` · پینگ ${ping} ms` : '';
  return `${selected.country} · ${selected.name}${delay}`;
}

export function daysLine(s: Subscription): string {
  return `اعتبار باقیمانده: ${s.daysLeft} روز`;
}

export function durationLine(connected: boolean, duration: string): string {
  return connected ? `مدت اتصال: ${duration}` : 'مدت اتصال: —';
}
