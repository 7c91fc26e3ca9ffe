import { useSyncExternalStore } from 'react';

import type { _HomeScreenState } from '../../home/home_screen_state';

/** Re-renders on every change of the controller's record. */
export function useController(c: _HomeScreenState): number {
  return useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
}
