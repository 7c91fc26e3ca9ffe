/*
 * Checks where a button press ends up: in the persisted queue while the app's controller polls,
 * otherwise at the background entry. `setup` joins real state and device objects over a temporary
 * file, records background commands in a list, and supplies a clock that moves only through
 * `advance`.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackgroundCommand } from '../src/host/schema';
import { Device } from './device';
import { HostState } from './host_state';
import { LogRedactor } from './log_redactor';
import { WidgetCommands, type WidgetButton } from './widget_commands';

function setup(vpnActive: boolean, appPolling: boolean) {
  const path = join(mkdtempSync(join(tmpdir(), 'pelmora-wc-')), 'state.json');
  const state = new HostState(path);
  let now = 1_000_000;
  const device = new Device(
    state,
    new LogRedactor(),
    () => vpnActive,
    null,
    () => now,
  );
  const sent: BackgroundCommand[] = [];
  const commands = new WidgetCommands(
    state,
    device,
    { send: async (c) => void sent.push(c) },
    () => vpnActive,
  );
  // An open socket and a controller tick together make the device count the app as running.
  if (appPolling) {
    device.appSocketOpened();
    device.controllerTick();
  }
  return { path, state, device, sent, commands, advance: (ms: number) => (now += ms) };
}

describe('widget and tile presses', () => {
  it.each<[WidgetButton, boolean, BackgroundCommand]>([
    ['widget', false, 'connect'],
    ['widget', true, 'disconnect'],
    ['tile', false, 'toggle'],
    ['tile', true, 'toggle'],
    ['stop', true, 'stop'],
  ])(
    'with the app closed, %s (VPN up: %s) sends "%s" to the background entry',
    async (button, up, command) => {
      const { commands, sent, state } = setup(up, false);
      expect(await commands.press(button)).toBe(command);
      expect(sent).toEqual([command]);
      // An empty queue shows that the press was not delivered twice, once to each side.
      expect(state.get().queuedActions).toEqual([]);
    },
  );

  it('queues for the polling controller, each command handed out once and kept across a restart of the host', async () => {
    // The VPN is up here, yet the widget press queues `connect_best`: the VPN state decides only
    // the command sent to the background entry.
    const { commands, sent, path } = setup(true, true);
    await commands.press('tile');
    await commands.press('widget');
    expect(sent).toEqual([]);
    // A second `HostState` on the same file sees only what was already written, and hands the
    // actions out in press order.
    const reopened = new HostState(path);
    expect(reopened.takeAction()).toBe('toggle_vpn');
    expect(reopened.takeAction()).toBe('connect_best');
    expect(reopened.takeAction()).toBeNull();
  });

  it('falls back to the background entry once the controller stops polling or the page closes', async () => {
    const a = setup(false, true);
    // Moves the clock past the silence window with the socket still open; the second case closes
    // the socket without moving the clock.
    a.advance(8_000);
    expect(await a.commands.press('widget')).toBe('connect');
    const b = setup(false, true);
    b.device.appSocketClosed();
    expect(await b.commands.press('tile')).toBe('toggle');
  });
});
