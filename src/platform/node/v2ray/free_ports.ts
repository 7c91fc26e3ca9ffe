import { readFileSync } from 'node:fs';

import { blockOf, PortBlockClaims } from './port_block_claims';
import { portProbes } from './socket_probe_thread';

/** Ports handed to one core; give them back once that core has exited. */
export interface PortLease {
  readonly ports: readonly number[];
  release(): void;
}

export interface PortRange {
  first: number;
  last: number;
}

const LOWEST_LEASED_PORT = 20_000;
const SMALLEST_USEFUL_RANGE = 2048;

/**
 * Where leased ports come from: outside the kernel's ephemeral range, so neither `listen(0)` nor
 * the source port of an outgoing connection can take a leased port between our check and the
 * core's bind.
 */
export function leasablePortRange(ephemeral: PortRange | null = kernelEphemeralRange()): PortRange {
  if (!ephemeral) return { first: LOWEST_LEASED_PORT, last: 32_767 };
  if (ephemeral.first - 1 - LOWEST_LEASED_PORT >= SMALLEST_USEFUL_RANGE)
    return { first: LOWEST_LEASED_PORT, last: ephemeral.first - 1 };
  if (65_535 - ephemeral.last >= SMALLEST_USEFUL_RANGE) return { first: ephemeral.last + 1, last: 65_535 };
  // No room outside it: collisions stay possible and are caught by the core's readiness check.
  return { first: 10_000, last: 65_535 };
}

function kernelEphemeralRange(): PortRange | null {
  try {
    const [first, last] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    return Number.isInteger(first) && Number.isInteger(last) ? { first, last } : null;
  } catch {
    return null;
  }
}

/**
 * Hands out loopback ports so that no two live leases share one, in this pool or in a pool of
 * another process: a port stays out of the pool from its lease until its release, its block is
 * claimed for as long (see PortBlockClaims), and the pool walks its range round-robin so a
 * released port is reused last. Ports someone else holds right now are skipped.
 */
export class LoopbackPortPool {
  private readonly _leased = new Set<number>();
  private readonly _claims = new PortBlockClaims();
  private _cursor: number;

  constructor(private readonly _range: PortRange = leasablePortRange()) {
    // A random start keeps two processes with their own pools from walking in step.
    this._cursor = _range.first + Math.floor(Math.random() * (_range.last - _range.first + 1));
  }

  get leasedCount(): number {
    return this._leased.size;
  }

  /** `count` distinct ports, each bindable a moment ago and in no other live lease. */
  async lease(count: number): Promise<PortLease> {
    const size = this._range.last - this._range.first + 1;
    const chosen: number[] = [];
    const othersBlocks = new Set<number>();
    let tried = 0;
    while (chosen.length < count) {
      const candidates: number[] = [];
      while (candidates.length < count - chosen.length && tried < size) {
        const port = this._next();
        tried++;
        if (this._leased.has(port) || othersBlocks.has(blockOf(port))) continue;
        // Reserved before the check, so a concurrent lease cannot pick it meanwhile.
        this._leased.add(port);
        candidates.push(port);
      }
      if (candidates.length === 0) {
        for (const port of chosen) this._give(port);
        throw new Error(`no free loopback port left for ${count} delay-test inbounds`);
      }
      const ours = await Promise.all(candidates.map((port) => this._claims.acquire(port)));
      const claimed = candidates.filter((port, i) => {
        if (ours[i]) return true;
        this._leased.delete(port);
        othersBlocks.add(blockOf(port));
        return false;
      });
      const free = await portProbes.bindable(claimed);
      claimed.forEach((port, i) => (free[i] ? chosen.push(port) : this._give(port)));
    }
    let released = false;
    return {
      ports: chosen,
      release: () => {
        if (released) return;
        released = true;
        for (const port of chosen) this._give(port);
      },
    };
  }

  /** Takes a port back: out of this pool's leases, and its block's claim with it. */
  private _give(port: number): void {
    this._leased.delete(port);
    this._claims.release(port);
  }

  private _next(): number {
    const port = this._cursor;
    this._cursor = port >= this._range.last ? this._range.first : port + 1;
    return port;
  }
}

/** The pool every core of this process takes its private ports from. */
export const corePorts = new LoopbackPortPool();
