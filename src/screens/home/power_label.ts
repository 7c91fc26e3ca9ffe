import type { _HomeScreenState } from '../../home/home_screen_state';

export const LABEL_CONNECT = 'اتصال';
export const LABEL_DISCONNECT = 'قطع اتصال';
export const LABEL_CANCEL = 'لغو اتصال';
export const LABEL_TURNING_OFF = 'در حال قطع اتصال';

/** The power button's name: what a tap does now, as the toggle decides it. */
export function powerButtonLabel(
  c: Pick<_HomeScreenState, '_connected' | '_connecting' | '_connectionBusy' | '_disconnecting'>,
): string {
  if (c._disconnecting) return LABEL_TURNING_OFF;
  if (c._connected) return LABEL_DISCONNECT;
  // A turn-on, or a probe run for it, is cancelled by the next tap.
  if (c._connecting || c._connectionBusy) return LABEL_CANCEL;
  return LABEL_CONNECT;
}
