import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function updateWidget(c: _HomeScreenState): Promise<void> {
  void c;
}
