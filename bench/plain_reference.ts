// The reference delay of each server: a plain core of its own, one test at a time per lane, timed
// from the write that asks the core to connect to the answer's first byte. Nothing of the delay
// pass (batches, shared cores, the probe thread, hedged requests) takes part.
import { parseShareLink } from '../src/core/share_link';
import { parseConfig, serverOutbound } from '../src/platform/node/v2ray/core_config';
import { timeDelay } from '../src/platform/node/v2ray/delay_timing.mjs';
import { corePorts } from '../src/platform/node/v2ray/free_ports';
import { startProbeCore } from '../src/platform/node/v2ray/probe_core';
import { median } from './measure';

async function alone(link: string, url: string): Promise<number> {
  const lease = await corePorts.lease(1);
  try {
    const outbound = serverOutbound(parseConfig(parseShareLink(link).fullConfiguration()));
    const { core, credentials } = await startProbeCore('v2ray', [outbound], lease.ports);
    try {
      const answer = await timeDelay({ proxyPort: lease.ports[0], ...credentials, url, timeoutMs: 8000 });
      return 'ms' in answer ? answer.ms : -1;
    } finally {
      await core.stop();
    }
  } catch {
    return -1;
  } finally {
    lease.release();
  }
}

/** Per link, in order: its delay alone, or -1. */
export async function plainReference(links: string[], url: string, lanes = 16): Promise<number[]> {
  const out = new Array<number>(links.length).fill(-1);
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let i = next++; i < links.length; i = next++) out[i] = await alone(links[i], url);
    }),
  );
  return out;
}

/**
 * The reference of `measured` (by remark), and the floor: the slowest responsive one of them
 * measured again alone, median of 3.
 */
export async function referenceAndFloor(
  measured: { remark: string; link: string }[],
  url: string,
): Promise<{ reference: Map<string, number>; floorMs: number; slowest: string }> {
  const delays = await plainReference(
    measured.map((s) => s.link),
    url,
  );
  const reference = new Map(measured.map((s, i) => [s.remark, delays[i]]));
  const [slowest] = [...reference].filter(([, d]) => d > 0).sort((a, b) => b[1] - a[1])[0];
  const slowestLink = measured.find((s) => s.remark === slowest)!.link;
  const floorMs = median(await plainReference([slowestLink, slowestLink, slowestLink], url, 1));
  return { reference, floorMs, slowest };
}
