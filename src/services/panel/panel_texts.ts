/** The panel client's Persian messages, as the user sees them. */
export const TEXT_UNREACHABLE = 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.';
export const TEXT_INSECURE = 'ارتباط امن با سرور برقرار نشد.';
export const TEXT_INVALID_ANSWER = 'پاسخ دریافتی از سرور معتبر نیست.';
export const TEXT_TIMEOUT = 'زمان پاسخگویی سرور به پایان رسید. دوباره تلاش کنید.';

export const TEXT_MISSING_FIELDS = 'فیلدهای دریافتنشده: ';
export const TEXT_PANEL = 'پنل';
export const TEXT_UNKNOWN_ERROR = 'خطای نامشخص';

export const TEXT_ENTER_CODE = 'کد فعالسازی را وارد کنید.';
export const TEXT_NO_TOKEN_IN_ANSWER = 'پاسخ سرور فاقد توکن ورود است.';
export const TEXT_SIGN_IN_TO_CONTINUE = 'برای ادامه، کد فعالسازی را وارد کنید.';
export const TEXT_NO_SUBSCRIPTION = 'اطلاعات اشتراک در پاسخ سرور وجود ندارد.';

export const TEXT_SIGN_IN_FIRST = 'ابتدا با کد فعالسازی وارد شوید.';
export const TEXT_NO_LOCATIONS = 'فهرست لوکیشنها از سرور دریافت نشد.';
export const TEXT_LOCATIONS_REFUSED = 'دریافت لوکیشن از پنل ناموفق بود؛ کانفیگهای قبلی را تغییر ندادیم:';
export const TEXT_INCOMPLETE_ANSWER = 'پاسخ سرور ناقص بود.';

export const TEXT_ENTER_APP_FIRST = 'ابتدا وارد برنامه شوید.';
export const TEXT_NO_USAGE = 'آمار مصرف از سرور دریافت نشد.';

/** Panel error codes and their messages, compared exactly. */
export const ERROR_CODE_TEXTS: Readonly<Record<string, string>> = {
  update_required: 'نسخه برنامه قدیمی است؛ برای ادامه باید پلمورا را بهروزرسانی کنید.',
  invalid_activation_code: 'کد فعالسازی معتبر نیست.',
  subscription_not_active: 'اشتراک هنوز فعال نشده یا غیرفعال شده است.',
  subscription_expired: 'اعتبار اشتراک به پایان رسیده است.',
  device_limit_reached: 'ظرفیت دستگاههای مجاز این کد تکمیل شده است.',
  device_revoked: 'دسترسی این دستگاه لغو شده است.',
  authentication_required: 'نشست ورود معتبر نیست؛ دوباره کد فعالسازی را وارد کنید.',
  session_or_subscription_invalid: 'نشست ورود معتبر نیست؛ دوباره کد فعالسازی را وارد کنید.',
};

export function genericErrorText(status: number): string {
  return `ارتباط با سرور با خطا مواجه شد (${status}).`;
}
