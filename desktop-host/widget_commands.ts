import type { BackgroundCommand } from '../src/host/schema';
import type { Device } from './device';
import type { HostState } from './host_state';

/** Runs the background entry on demand and hands it commands. */
export interface BackgroundRunner {
  send(command: BackgroundCommand): Promise<void>;
}

export type WidgetButton = 'widget' | 'tile' | 'stop';

/**
 * A press on the widget or the tile. While the app's controller runs it collects the command
 * itself ("consumeAction"); otherwise the background entry carries it out.
 */
export class WidgetCommands {
  constructor(
    private readonly state: HostState,
    private readonly device: Device,
    private readonly background: BackgroundRunner,
    private readonly isVpnActive: () => boolean,
  ) {}

  async press(button: WidgetButton): Promise<'queued' | BackgroundCommand> {
    if (button !== 'stop' && this.device.appRunning()) {
      this.state.enqueueAction(button === 'widget' ? 'connect_best' : 'toggle_vpn');
      this.device.log(`[HOST] ${button} command queued for the app`);
      return 'queued';
    }
    const command: BackgroundCommand =
      button === 'stop'
        ? 'stop'
        : button === 'tile'
          ? 'toggle'
          : this.isVpnActive()
            ? 'disconnect'
            : 'connect';
    this.device.log(`[HOST] ${button} command "${command}" sent to the background entry`);
    await this.background.send(command);
    return command;
  }
}
