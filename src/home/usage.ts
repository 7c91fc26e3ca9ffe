import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function loadUsage(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function loadInitialUsageData(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function loadUsageHistory(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function refreshAll(c: _HomeScreenState): Promise<void> {
  void c;
}
