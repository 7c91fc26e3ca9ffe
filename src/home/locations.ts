import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function loadLocations(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function refreshLocationsInBackground(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function loadConnectionPreferences(c: _HomeScreenState): Promise<void> {
  void c;
}
