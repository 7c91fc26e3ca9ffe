import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Clock, systemClock } from '../../clock';
import { MemoryLog } from '../../system';
import { DelayBatcher } from './delay_batcher';
import { LoopbackPortPool, type PortLease } from './free_ports';

/** Records each batch's lease and never answers it, so no core starts. */
class WatchingPool extends LoopbackPortPool {
  readonly leases: number[] = [];
  override lease(count: number): Promise<PortLease> {
    this.leases.push(count);
    return new Promise(() => undefined);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the delay batcher on its clock', () => {
  it("closes a batch 50 ms after its first test by the given clock's reading", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = 10_000;
    const clock: Clock = { ...systemClock, monotonic: () => now };
    const ports = new WatchingPool();
    const batcher = new DelayBatcher({ binary: 'v2ray', log: new MemoryLog(), windowMs: 30, ports, clock });
    const outbound = { protocol: 'freedom', tag: 'proxy' }; // no server, so no refusal check
    void batcher.measure(outbound, 'http://127.0.0.1:9/generate_204');
    // 48 ms by the clock (the machine may have slept meanwhile): the batch has 2 ms left, not 30.
    now += 48;
    void batcher.measure(outbound, 'http://127.0.0.1:9/generate_204');
    await vi.advanceTimersByTimeAsync(5);
    expect(ports.leases).toEqual([2]);
  });
});
