import type { CodecValue } from '../platform/host_messenger';
import type { VpnMetrics } from '../services/vpn_engine';
import type { _HomeScreenState } from './home_screen_state';

// PENDING: owner fills this in.
export async function checkActiveTunnelHealth(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export function handleNetworkChange(c: _HomeScreenState, value: CodecValue): void {
  void c;
}

// PENDING: owner fills this in.
export async function recoverAfterInternet(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function reconcileVpnStateFromAndroid(c: _HomeScreenState, wasConnected: boolean): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export async function restoreConnectionIntent(c: _HomeScreenState): Promise<void> {
  void c;
}

// PENDING: owner fills this in.
export function handleVpnMetrics(c: _HomeScreenState, metrics: VpnMetrics): void {
  void c;
}
