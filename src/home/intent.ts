import type { _HomeScreenState } from './home_screen_state';

/**
 * Saves the user's wish at the host. A failed write (the host was restarting) is kept and sent again
 * at the next widget tick: a wish the host never heard would be lost at the next start, and a drop
 * would be taken for a turn-off the user never made.
 */
export async function saveIntent(c: _HomeScreenState, enabled: boolean): Promise<void> {
  c._unsavedIntent = enabled;
  try {
    await c.host.saveConnectionIntent(enabled);
    // A newer wish may have been written meanwhile; only that one is still owed.
    if (c._unsavedIntent === enabled) c._unsavedIntent = null;
  } catch {
    // Owed to the host; the widget tick sends it again.
  }
}

/** Sends a wish that the host did not take the first time. */
export async function resendUnsavedIntent(c: _HomeScreenState): Promise<void> {
  if (c._unsavedIntent !== null) await saveIntent(c, c._unsavedIntent);
}
