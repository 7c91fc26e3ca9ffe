/**
 * Every text the controller shows on the status line of the home and servers tabs, in one place:
 * the routines write them, the screens tell a failed attempt apart by them.
 */

// Connecting and turning off.
export const TEXT_PROBING_FOR_CONNECT = 'در حال پینگ تازه همه سرورها...';
export const TEXT_CONNECTING_MANUAL = 'در حال اتصال به سرور انتخابشده...';
export const TEXT_TURNING_OFF = 'در حال قطع اتصال...';
export const TEXT_RELEASED = 'اتصال قطع شد؛ آماده اتصال مجدد.';
export const TEXT_CANCELLED = 'عملیات اتصال متوقف شد.';
export const TEXT_SIGNED_OUT = 'اتصال قطع شد';
export const bestChosenText = (name: string) => `بهترین سرور از پینگ تازه انتخاب شد: ${name}`;
export const manualChosenText = (name: string) => `اتصال دستی به سرور انتخابشده: ${name}`;
export const connectingToText = (name: string) => `در حال اتصال به ${name}...`;
/** The status of a confirmed tunnel, also shown again once a loss of internet is over. */
export const connectedStatus = (name: string) => `اتصال برقرار شد: ${name}`;

// Probing.
export const TEXT_PROBING_ALL = 'در حال تست همزمان همه سرورها...';
export const TEXT_NO_SERVER_ANSWERED = 'هیچکدام از سرورها پاسخ ندادند.';
export const bestQualityText = (name: string, delayMs: number | undefined) =>
  `بهترین کیفیت فعلی: ${name} · ${delayMs} ms`;

// Failover, switching, health and the network.
export const TEXT_SWITCHING = 'سرور بهتری پیدا شد؛ در حال انتقال اتصال...';
export const TEXT_TUNNEL_LOST = 'تونل VPN واقعاً قطع شده؛ در حال بازیابی اتصال...';
export const TEXT_INTERNET_BACK = 'اینترنت دوباره وصل شد؛ در حال برقراری VPN...';
export const TEXT_SUDDEN_DROP = 'اتصال VPN ناگهان قطع شد؛ در حال تلاش برای بازیابی...';
export const TEXT_WAITING_FOR_INTERNET = 'اینترنت قطع شده؛ منتظر بازگشت اینترنت...';
export const TEXT_UP_IN_BACKGROUND = 'اتصال VPN در پسزمینه برقرار است';
export const TEXT_OFF_FROM_WIDGET = 'اتصال از ابزارک یا کاشی قطع شد؛ آماده اتصال مجدد.';

// The service's own pages.
export const TEXT_RENEWED = 'اشتراک تمدید شد؛ در حال بازیابی اتصال...';
export const TEXT_SUSPENDED = 'اشتراک منقضی یا غیرفعال است؛ پس از تمدید دسترسی دوباره برقرار میشود.';
export const TEXT_MAINTENANCE = 'در حال بروزرسانی';
export const TEXT_MAINTENANCE_OVER = 'بروزرسانی پایان یافت';

// Attempts that ended without what the user asked for.
export const TEXT_NO_INTERNET_FIRST = 'ابتدا اتصال اینترنت گوشی را برقرار کنید.';
export const TEXT_NO_SERVERS = 'هیچ سروری برای اتصال موجود نیست.';
export const TEXT_NO_FRESH_ANSWER = 'هیچ سروری به پینگ تازه پاسخ نداد؛ اتصال انجام نشد.';
export const TEXT_TESTED_SERVERS_FAILED = 'اتصال به سرورهای آزمایششده برقرار نشد.';
export const TEXT_OFFLINE = 'اینترنت در دسترس نیست؛ پس از بازگشت اینترنت دوباره تلاش میکنیم.';
export const TEXT_NO_REPLACEMENT = 'سرور جایگزین موفق نبود؛ با بازگشت اینترنت یا تلاش مجدد بازیابی میکنیم.';
export const TEXT_NOT_RELEASED = 'سرویس VPN هنوز در حال آزادسازی است؛ چند ثانیه دیگر دوباره تلاش کنید.';
export const SMART_CONNECT_ERROR_PREFIX = 'خطا در راهاندازی اتصال هوشمند: ';
const MANUAL_FAILURE = { start: 'اتصال به سرور انتخابشده (', end: ') برقرار نشد.' };
export const manualFailedText = (name: string) => `${MANUAL_FAILURE.start}${name}${MANUAL_FAILURE.end}`;

const FAILURE_TEXTS = new Set([
  TEXT_NO_INTERNET_FIRST,
  TEXT_NO_SERVERS,
  TEXT_NO_FRESH_ANSWER,
  TEXT_TESTED_SERVERS_FAILED,
  TEXT_OFFLINE,
  TEXT_NO_REPLACEMENT,
  TEXT_NOT_RELEASED,
]);

/** The status line tells of an attempt (or a turn-off) that ended without what the user asked for. */
export function isFailureStatus(text: string): boolean {
  return (
    FAILURE_TEXTS.has(text) ||
    text.startsWith(SMART_CONNECT_ERROR_PREFIX) ||
    (text.startsWith(MANUAL_FAILURE.start) && text.endsWith(MANUAL_FAILURE.end))
  );
}
