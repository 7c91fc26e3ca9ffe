import type { _HomeScreenState } from '../../home/home_screen_state';
import { isFailureStatus } from '../../home/status_texts';

/** The status line while connected and the phone has no internet (the words of the loss notice). */
export const INTERNET_LOST = 'اتصال اینترنت گوشی قطع شده است.';

/** The detail line tells of a failed attempt: idle, with one of the failure texts. */
export function showsFailure(c: _HomeScreenState): boolean {
  return !c._connected && !c._connecting && isFailureStatus(c._statusMessage);
}

/** Connected, but the phone's internet is gone: the tunnel carries nothing now. */
export function connectedWithoutInternet(c: _HomeScreenState): boolean {
  return c._connected && !c._internetAvailable;
}
