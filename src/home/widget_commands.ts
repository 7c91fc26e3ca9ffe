import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function consumeWidgetAction(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function syncVpnStateFromAndroid(c: _HomeScreenState): Promise<void> {
  void c;
}
