import { LoopbackPortPool, type PortLease } from '../src/platform/node/v2ray/free_ports';

// The demo servers' own ports lie out of the kernel's ephemeral range and below the range the
// client's cores lease from. Neither another program's `listen(0)` or outgoing connection nor a
// client's delay-test inbound can then take one while it is meant to refuse, or before a killed
// relay comes back on it; the pools of other processes leave the ones leased here alone.
const refusingPorts = new LoopbackPortPool({ first: 10_000, last: 14_999 });
const relayPorts = new LoopbackPortPool({ first: 15_000, last: 19_999 });

/** `count` ports nobody listens on, for dead servers that refuse connections. */
export function leaseRefusingPorts(count: number): Promise<PortLease> {
  return refusingPorts.lease(count);
}

/** Ports for delay relays, held while a relay is killed so it can come back on its own. */
export function leaseRelayPorts(count: number): Promise<PortLease> {
  return relayPorts.lease(count);
}
