import { expect, vi } from 'vitest';

import { startPanelTestServer, type PanelTestServer } from '../../demo-panel/test_server';
import { BackgroundRig, DELAY_TEST_URL, SERVER_A, SERVER_B } from '../../src/background/background_fixture';
import { pelmoraBackgroundMain } from '../../src/background/main';
import { BACKGROUND_CHANNEL } from '../../src/host/channels';
import { NodeHttpClient } from '../../src/platform/node/http_client';
import { waitUntil } from './wait';

export interface RealPanelBackground {
  rig: BackgroundRig;
  panel: PanelTestServer;
  /** Sends one command and waits until the entry is idle again (its last publish is not a step in progress). */
  command(method: string): Promise<void>;
  close(): Promise<void>;
}

const TOKEN = 'token-1';

/** The background entry with the fake host and core, talking to the panel test server over real sockets. */
export async function startRealPanelBackground(): Promise<RealPanelBackground> {
  const panel = await startPanelTestServer({ tokens: [TOKEN] });
  const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
  rig.delays = { 21001: 60, 21002: 90 };
  rig.store.entries.set('pelmora_access_token', TOKEN);
  rig.service = await pelmoraBackgroundMain(
    { ...rig.platform(), http: new NodeHttpClient() },
    { panelBaseUrl: panel.baseUrl, delayTestUrl: DELAY_TEST_URL },
  );
  return {
    rig,
    panel,
    async command(method) {
      await rig.command(method);
      await waitUntil(() => !rig.service.busy, 30_000, `the "${method}" command to finish`);
    },
    close: () => panel.close(),
  };
}

/** The background entry on the in-memory rig (virtual time), two cached servers that answer. */
export async function startRigBackground(): Promise<BackgroundRig> {
  const rig = new BackgroundRig().cache([SERVER_A, SERVER_B]);
  rig.delays = { 21001: 60, 21002: 90 };
  await rig.start();
  return rig;
}

/** The host answers "isVpnActive" from the fake core only after `ms`, as a busy host would. */
export function slowVpnQuery(rig: BackgroundRig, ms: number): void {
  rig.host.answer(
    BACKGROUND_CHANNEL,
    'isVpnActive',
    () => new Promise<boolean>((resolve) => setTimeout(() => resolve(rig.core.running), ms)),
  );
}

/** Sends `count` commands from `pick`, `gapMs()` apart, without waiting for any of them. */
export async function rapidCommands(
  rig: BackgroundRig,
  count: number,
  pick: (i: number) => string,
  gapMs: () => number,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    void rig.command(pick(i));
    const ms = gapMs();
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  }
}

/** Whatever the commands were, the entry ends idle and the tunnel matches the last intent saved. */
export function expectBackgroundSettled(rig: BackgroundRig): void {
  const wanted = rig.intents().at(-1);
  // Every command saves an intent; none saved means the commands never reached the entry.
  expect(wanted).toBeTypeOf('boolean');
  expect(rig.service.busy).toBe(false);
  expect(rig.core.running).toBe(wanted === true);
  expect(rig.service.connected).toBe(wanted === true);
  expect(rig.last().connected).toBe(wanted === true);
}
