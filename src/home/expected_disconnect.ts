import type { _HomeScreenState } from './home_screen_state';

/**
 * Stops the tunnel on the controller's own behalf. The drop it causes is bracketed by
 * `_expectingDisconnect`, so it is not taken for a failure; a failed stop is ignored.
 */
export async function disconnectExpectedly(
  c: _HomeScreenState,
  options: { clearDisconnecting?: boolean } = {},
): Promise<void> {
  c._expectingDisconnect = true;
  // Whoever started it, a tunnel this screen stops and the host still reports is the one going away.
  c._tunnelStartedHere = true;
  try {
    await c.engine.disconnect();
  } catch {
    // The state is cleared all the same.
  } finally {
    if (options.clearDisconnecting === true) c._disconnecting = false;
    c._expectingDisconnect = false;
  }
}
