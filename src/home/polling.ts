import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export function configurePolling(c: _HomeScreenState, foreground: boolean): void {
  void c;
}
