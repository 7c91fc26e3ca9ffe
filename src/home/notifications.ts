import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function notify(c: _HomeScreenState, kind: string, title: string, body: string): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function loadNotificationSettings(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function requestNotificationPermission(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function setNotification(c: _HomeScreenState, kind: string, value: boolean): Promise<void> {
  void c;
}
