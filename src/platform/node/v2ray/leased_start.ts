import { corePorts, type LoopbackPortPool, type PortLease } from './free_ports';
import { isPortConflict } from './probe_core';

const ATTEMPTS = 3;

/**
 * Starts something that binds `count` loopback ports (a core) on leased ones, and again on fresh
 * ones when another program took one before it bound. The lease is the caller's: give it back
 * once what started has ended, so that no other core of this process is handed those ports.
 */
export async function startOnLeasedPorts<T>(
  count: number,
  start: (ports: readonly number[]) => Promise<T>,
  pool: LoopbackPortPool = corePorts,
): Promise<{ started: T; lease: PortLease }> {
  for (let attempt = 1; ; attempt++) {
    const lease = await pool.lease(count);
    try {
      return { started: await start(lease.ports), lease };
    } catch (error) {
      lease.release();
      if (!isPortConflict(error) || attempt >= ATTEMPTS) throw error;
    }
  }
}
