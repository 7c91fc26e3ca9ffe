import type { AppLifecycleState } from './home_screen_state';
import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export function initState(c: _HomeScreenState): void {
  void c;
}

// PENDING: owner fills this in.
export function dispose(c: _HomeScreenState): void {
  void c;
}

// PENDING: owner fills this in.
export function didChangeAppLifecycleState(c: _HomeScreenState, state: AppLifecycleState): void {
  void c;
}
