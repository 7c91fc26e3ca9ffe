import { beginUserStop } from './connect_toggle';
import { disconnectExpectedly } from './expected_disconnect';
import type { _HomeScreenState } from './home_screen_state';
import { forgetServerHistory, showTurnedOff } from './turned_off';
import { TEXT_SIGNED_OUT } from './status_texts';
import type { SignOutReason } from '../models/sign_out_reason';
import { logFailure } from '../platform/logged_failure';

/**
 * Sign-out from the header, the settings tab or a revoked device: the tunnel goes down and the
 * intent is saved off before the activation page shows, so the next sign-in, with any code, starts
 * with the VPN off. A running turn-on, failover or switch sees the stop at its next check.
 */
export async function signOut(c: _HomeScreenState, reason: SignOutReason = 'user'): Promise<void> {
  if (c._signedOut) return;
  c._signedOut = true;
  await stopForSignOut(c);
  // A failed sign-out (the store refused the write) leaves the screen as it is; the log says why.
  if (c.mounted) await c.props.onLogout(reason).catch(logFailure(c.log, '[PELMORA_SIGN_OUT] onLogout'));
}

/** The tunnel down and the wish off, for good: nothing may start it again on this screen. */
export async function stopForSignOut(c: _HomeScreenState): Promise<void> {
  await beginUserStop(c);
  await disconnectExpectedly(c, { clearDisconnecting: true });
  forgetServerHistory(c);
  showTurnedOff(c, TEXT_SIGNED_OUT);
  await c._updateWidget();
}
