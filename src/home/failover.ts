import type { VpnLocation } from '../models/vpn_location';
import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function autoFailover(c: _HomeScreenState, statusText: string): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function considerBestServerSwitch(c: _HomeScreenState, location: VpnLocation): Promise<void> {
  void c;
}
