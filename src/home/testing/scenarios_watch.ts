/**
 * Starting points for the watch, failover and widget scenarios, built on the shared harness: a
 * mounted controller with a server list and, where asked, a tunnel really brought up through
 * `_connectCandidate` against the fake core.
 */
import { expect } from 'vitest';

import type { VpnLocation } from '../../models/vpn_location';
import { createHarness, type Harness, type HarnessOptions } from './harness';

/** A mounted controller showing `list`, with no start-up routine or timer running behind the test's back. */
export async function controllerShowing(
  list: VpnLocation[],
  options: HarnessOptions & { auto?: boolean } = {},
): Promise<Harness> {
  const h = createHarness(options);
  h.panel.locations(list);
  h.setPreferences({ auto: options.auto ?? true, preferredId: null });
  h.attach();
  await h.c._loadConnectionPreferences();
  await h.c._loadLocations();
  return h;
}

/** Brings the tunnel up to `server` the way a candidate connect does; the engine then reports "CONNECTED". */
export async function connectTo(h: Harness, server: VpnLocation): Promise<void> {
  const c = h.c;
  c._stopRequested = false;
  c._wantConnected = true;
  const run = c._connectCandidate(server);
  await h.settle();
  h.core.emit('CONNECTED');
  expect(await run).toBe(true);
  expect(c._connected).toBe(true);
  expect(c._activeServerId).toBe(server.id);
}

/** Sets the last probe's figures of each server: a score, and a delay that marks it responsive. */
export function setScores(h: Harness, scores: Record<string, number>): void {
  for (const [id, score] of Object.entries(scores)) {
    h.c._qualityScores.set(id, score);
    h.c._pingResults.set(id, score > 0 ? 100 : -1);
  }
}

/** The notifications shown with a title, as the user sees them. */
export function noticesTitled(h: Harness, title: string) {
  return h.notifications().filter((n) => n['title'] === title);
}

/** Texts of the notices shown, title and body. */
export function noticeTexts(h: Harness): string[] {
  return h.notifications().map((n) => `${String(n['title'])}: ${String(n['body'])}`);
}
