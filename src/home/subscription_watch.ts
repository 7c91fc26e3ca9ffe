import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function checkSubscriptionStatus(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function handleSubscriptionRevoked(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function handleSubscriptionSuspended(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function checkMaintenanceMode(c: _HomeScreenState): Promise<void> {
  void c;
}
