import { vi } from 'vitest';

import type { _HomeScreenState } from '../home_screen_state';

/** From now on, the ids of the servers the controller's engine is asked to ping, in the order asked. */
export function recordPingOrder(c: _HomeScreenState): string[] {
  const idOf = new Map(c._locations.map((l) => [l.connectionUri, l.id]));
  const asked: string[] = [];
  const ping = c.engine.ping.bind(c.engine);
  vi.spyOn(c.engine, 'ping').mockImplementation((link, started) => {
    asked.push(idOf.get(link) ?? '?');
    return ping(link, started);
  });
  return asked;
}
