import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { BackgroundCommand } from '../src/host/schema';
import type { Harness } from '../src/home/testing/harness';
import { testServer } from '../src/home/testing/harness';
import { controllerShowing } from '../src/home/testing/scenarios_watch';
import type { ApkDownloader } from './apk_download';
import { Device } from './device';
import { HostState } from './host_state';
import { LogRedactor } from './log_redactor';
import { widgetChannel } from './widget_channel';
import { WidgetCommands } from './widget_commands';

// The host's press routing ("the main screen runs") against the app's real controller, in virtual
// time: the desktop host's own device, queue and widget channel answer the app's "consumeAction".

let h: Harness;
afterEach(() => h.cleanup());

/** The desktop host's routing pieces, on the virtual clock, answering the harness's controller. */
function hostAround(harness: Harness) {
  const state = new HostState(join(mkdtempSync(join(tmpdir(), 'pelmora-routing-')), 'state.json'));
  const vpnActive = () => harness.core.running;
  const device = new Device(state, new LogRedactor(), vpnActive, null, () => performance.now());
  const channel = widgetChannel({
    state,
    device,
    downloader: {} as ApkDownloader,
    isVpnActive: vpnActive,
    hostName: 'test-device',
    emitUpdateProgress: () => undefined,
  });
  harness.hostAnswer('consumeAction', (args) => channel.consumeAction(args));
  device.appSocketOpened();
  const sent: BackgroundCommand[] = [];
  const commands = new WidgetCommands(state, device, { send: async (c) => void sent.push(c) }, vpnActive);
  return { commands, sent, device };
}

describe('presses while the main screen carries out a widget command', () => {
  // The tile is pressed late in the command, after more than the host's 7 s of silence from its start.
  it.each([
    ['in the foreground', true, 9_000],
    ['paused', false, 12_000],
  ])('stay routed to the app %s, and no background command starts', async (_when, foreground, later) => {
    h = await controllerShowing([testServer(1)], { auto: false });
    // The turn-on's tunnel is never confirmed: the command runs its whole 10 s confirmation.
    h.vpnActive = false;
    const { commands, sent, device } = hostAround(h);
    h.c._configurePolling(foreground);
    await h.advance(6_000);
    expect(device.appRunning()).toBe(true);

    expect(await commands.press('widget')).toBe('queued');
    await h.advance(later);
    expect(h.c._consumingWidgetAction).toBe(true);
    expect(await commands.press('tile')).toBe('queued');
    expect(sent).toEqual([]);
  });
});
