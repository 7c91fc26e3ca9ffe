import type { VpnLocation } from '../models/vpn_location';
import { rejectAfter } from '../services/time_limit';
import { measure } from '../home/scoring';
import type { BackgroundService } from './background_service';
import { TEXT_SCAN_DONE, TEXT_SCANNING } from './texts';

/** Room above the engine's own bound of a delay test. */
const PING_MARGIN_MS = 500;
const NO_ANSWER = -1;

interface Measured {
  server: VpnLocation;
  delay: number;
  score: number;
}

/**
 * One delay test per server, all at once, each reported as it finishes. Gives the servers that
 * answered, best score first and equal scores by lower delay. Runs to the end even when a stop is
 * requested meanwhile: the tests only measure, they start no tunnel.
 */
export async function scanAllServersFresh(
  s: BackgroundService,
  servers: readonly VpnLocation[],
): Promise<VpnLocation[]> {
  const total = servers.length;
  let finished = 0;
  s.scanning = true;
  await s.publish({ status: TEXT_SCANNING, rotating: true, progress: 0, progressTotal: total });

  const measured = await Promise.all(
    servers.map(async (server): Promise<Measured> => {
      const delay = await limitedPing(s, server);
      finished += 1;
      await s.publish({ status: TEXT_SCANNING, rotating: true, progress: finished, progressTotal: total });
      return { server, delay, score: freshScore(delay) };
    }),
  );

  s.scanning = false;
  await s.publish({ status: TEXT_SCAN_DONE, rotating: false, progress: total, progressTotal: total });
  return measured
    .filter((m) => m.delay !== NO_ANSWER)
    .sort((a, b) => b.score - a.score || a.delay - b.delay)
    .map((m) => m.server);
}

/** Score out of 100 from a single sample: no jitter and no loss can be measured from one answer. */
export function freshScore(delay: number): number {
  return measure([delay]).score;
}

async function limitedPing(s: BackgroundService, server: VpnLocation): Promise<number> {
  try {
    const delay = await rejectAfter(
      s.clock,
      s.engine.pingBoundMs + PING_MARGIN_MS,
      s.engine.ping(server.connectionUri),
      'delay test',
    );
    return Number.isFinite(delay) && delay >= 1 ? delay : NO_ANSWER;
  } catch {
    return NO_ANSWER;
  }
}
