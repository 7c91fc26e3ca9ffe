import type { _HomeScreenState } from '../../home/home_screen_state';

/** The controller's texts for a connect (or turn-off) that ended without what the user asked for. */
const FAILURE_TEXTS = new Set([
  'ابتدا اتصال اینترنت گوشی را برقرار کنید.',
  'هیچ سروری برای اتصال موجود نیست.',
  'هیچ سروری به پینگ تازه پاسخ نداد؛ اتصال انجام نشد.',
  'اتصال به سرورهای آزمایششده برقرار نشد.',
  'اینترنت در دسترس نیست؛ پس از بازگشت اینترنت دوباره تلاش میکنیم.',
  'سرور جایگزین موفق نبود؛ با بازگشت اینترنت یا تلاش مجدد بازیابی میکنیم.',
  'سرویس VPN هنوز در حال آزادسازی است؛ چند ثانیه دیگر دوباره تلاش کنید.',
]);
const FAILURE_PREFIX = 'خطا در راهاندازی اتصال هوشمند: ';
const MANUAL_FAILURE = { start: 'اتصال به سرور انتخابشده (', end: ') برقرار نشد.' };

/** The status line while connected and the phone has no internet (the words of the loss notice). */
export const INTERNET_LOST = 'اتصال اینترنت گوشی قطع شده است.';

export function isFailureText(text: string): boolean {
  return (
    FAILURE_TEXTS.has(text) ||
    text.startsWith(FAILURE_PREFIX) ||
    (text.startsWith(MANUAL_FAILURE.start) && text.endsWith(MANUAL_FAILURE.end))
  );
}

/** The detail line tells of a failed attempt: idle, with one of the failure texts. */
export function showsFailure(c: _HomeScreenState): boolean {
  return !c._connected && !c._connecting && isFailureText(c._statusMessage);
}

/** Connected, but the phone's internet is gone: the tunnel carries nothing now. */
export function connectedWithoutInternet(c: _HomeScreenState): boolean {
  return c._connected && !c._internetAvailable;
}
