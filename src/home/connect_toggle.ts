import type { VpnLocation } from '../models/vpn_location';
import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function toggleVpn(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function connectCandidate(c: _HomeScreenState, location: VpnLocation): Promise<boolean> {
  void c;
  return false;
}

// PENDING: owner fills this in.
export async function savePreferredServer(c: _HomeScreenState, location: VpnLocation): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function setAutoServerSelection(c: _HomeScreenState, value: boolean): Promise<void> {
  void c;
}
