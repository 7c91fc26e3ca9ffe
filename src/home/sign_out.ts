import { beginUserStop } from './connect_toggle';
import { disconnectExpectedly } from './expected_disconnect';
import type { _HomeScreenState } from './home_screen_state';
import { forgetServerHistory, showTurnedOff } from './turned_off';
import { ignoringFailure } from './waits';
import { TEXT_SIGNED_OUT } from './status_texts';
import type { SignOutReason } from '../models/sign_out_reason';

/**
 * Sign-out from the header, the settings tab or a revoked device: the tunnel goes down and the
 * intent is saved off before the activation page shows, so the next sign-in, with any code, starts
 * with the VPN off. A running turn-on, failover or switch sees the stop at its next check.
 */
export async function signOut(c: _HomeScreenState, reason: SignOutReason = 'user'): Promise<void> {
  if (c._signedOut) return;
  c._signedOut = true;
  await stopForSignOut(c);
  if (c.mounted) await ignoringFailure(() => c.props.onLogout(reason));
}

/** The tunnel down and the wish off, for good: nothing may start it again on this screen. */
export async function stopForSignOut(c: _HomeScreenState): Promise<void> {
  await beginUserStop(c);
  await disconnectExpectedly(c, { clearDisconnecting: true });
  forgetServerHistory(c);
  showTurnedOff(c, TEXT_SIGNED_OUT);
  await c._updateWidget();
}
