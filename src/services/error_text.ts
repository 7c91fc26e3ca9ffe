import { HostError } from '../platform/host_messenger';

/** The text of a failure as the log sees it; a panel error's text is its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const PERSIAN = /[\u0600-\u06FF]/;
const TEXT_HOST_LATE = 'دستگاه به موقع پاسخ نداد.';
const TEXT_HOST_FAILED = 'دستگاه درخواست را انجام نداد.';
const TEXT_INTERNAL = 'خطای داخلی برنامه رخ داد.';

/**
 * The text of a failure as the user sees it: a ready Persian message (the panel's, the engine's)
 * as it is; a technical one (a host that did not answer, a time-out, a bug) as a short Persian text,
 * its detail left to the log.
 */
export function userErrorText(error: unknown): string {
  const text = errorText(error);
  if (PERSIAN.test(text)) return text;
  if (error instanceof HostError) return error.code === 'timeout' ? TEXT_HOST_LATE : TEXT_HOST_FAILED;
  if (text.includes('TimeoutException')) return TEXT_HOST_LATE;
  return TEXT_INTERNAL;
}
