import type { Subscription } from '../../models/subscription';
import type { UsageSnapshot } from '../../models/usage_snapshot';

export interface UsageFigures {
  measured: boolean;
  used: number;
  remaining: number;
  limit: number;
  unlimited: boolean;
  /** Share of the bar, 0..1. */
  fraction: number;
  accent: string;
  /** Upload and download totals of a usable snapshot; null without one. */
  uploadBytes: number | null;
  downloadBytes: number | null;
}

export const UNLIMITED_ACCENT = '#43D6A0';
export const LIMITED_ACCENT = '#9B70FF';

/** The usage card's figures: a usable snapshot wins, the subscription fills in. */
export function usageFigures(usage: UsageSnapshot | null, s: Subscription): UsageFigures {
  const u = usage && usage.usageAvailable ? usage : null;
  const measured = u ? true : s.usageAvailable;
  const used = u ? u.trafficUsedGb : s.trafficUsedGb;
  const remaining = u ? u.trafficRemainingGb : s.trafficRemainingGb;
  const limit = u ? (u.trafficLimitGb > 0 ? u.trafficLimitGb : s.trafficLimitGb) : s.trafficLimitGb;
  const unlimited = limit <= 0;
  let fraction = 0;
  if (unlimited) fraction = 1;
  else if (measured && limit > 0) fraction = Math.min(1, Math.max(0, used / limit));
  return {
    measured,
    used,
    remaining,
    limit,
    unlimited,
    fraction,
    accent: unlimited ? UNLIMITED_ACCENT : LIMITED_ACCENT,
    uploadBytes: u ? u.uploadBytes : null,
    downloadBytes: u ? u.downloadBytes : null,
  };
}

function gigabytes(f: UsageFigures, value: number): string {
  return f.measured ? `${value.toFixed(2)} GB` : '—';
}

/** "باقیمانده": nothing runs out of an unlimited plan. */
export function remainingText(f: UsageFigures): string {
  return f.unlimited ? 'نامحدود' : gigabytes(f, f.remaining);
}

/** "مصرفشده": what was used is a figure on every plan (an unlimited one included), "—" when not measured. */
export function usedText(f: UsageFigures): string {
  return gigabytes(f, f.used);
}

export function usageFootnote(f: UsageFigures): string {
  if (f.unlimited) return 'حجم اشتراک نامحدود است';
  return `از ${f.limit.toFixed(1)} گیگابایت حجم کل${f.measured ? '' : ' · در انتظار دریافت آمار سرور'}`;
}

/** The percent shown in the title row, or null when none is shown. */
export function usagePercent(f: UsageFigures): string | null {
  if (f.unlimited || !f.measured) return null;
  return `${Math.round(f.fraction * 100)}٪`;
}

export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - Math.pow(1 - x, 3);
}
