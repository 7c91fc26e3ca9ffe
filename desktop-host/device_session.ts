import type { Device } from './device';
import { DEMO_SWITCHES, type DemoSwitch, type DeviceSnapshot } from './device_model';
import type { WidgetButton, WidgetCommands } from './widget_commands';

/** Frames from the host to a device page. */
export type DeviceFrame =
  | { kind: 'snapshot'; snapshot: DeviceSnapshot }
  | { kind: 'log'; lines: string[] }
  | { kind: 'result'; id: number; ok: boolean; message: string };

/** Commands of the device page's buttons and switches. */
export type DeviceCommand =
  | { cmd: 'press'; button: WidgetButton }
  | { cmd: 'network'; online: boolean }
  | { cmd: 'permission'; granted: boolean }
  | { cmd: 'clear_tray' }
  | { cmd: 'demo_switch'; name: DemoSwitch; on: boolean }
  | { cmd: 'server_alive'; name: string; alive: boolean }
  | { cmd: 'tunnel_fetch'; bytes: number };

export interface DeviceSessionDeps {
  device: Device;
  commands: WidgetCommands;
  /** Downloads `bytes` through the running tunnel; resolves with the bytes received. */
  tunnelFetch(bytes: number): Promise<number>;
}

export function parseDeviceCommand(text: string): (DeviceCommand & { id: number }) | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  const id = Number.isSafeInteger(c.id) ? (c.id as number) : 0;
  switch (c.cmd) {
    case 'press':
      return c.button === 'widget' || c.button === 'tile' || c.button === 'stop'
        ? { id, cmd: 'press', button: c.button }
        : null;
    case 'network':
      return typeof c.online === 'boolean' ? { id, cmd: 'network', online: c.online } : null;
    case 'permission':
      return typeof c.granted === 'boolean' ? { id, cmd: 'permission', granted: c.granted } : null;
    case 'clear_tray':
      return { id, cmd: 'clear_tray' };
    case 'demo_switch':
      return (DEMO_SWITCHES as readonly unknown[]).includes(c.name) && typeof c.on === 'boolean'
        ? { id, cmd: 'demo_switch', name: c.name as DemoSwitch, on: c.on }
        : null;
    case 'server_alive':
      return typeof c.name === 'string' && typeof c.alive === 'boolean'
        ? { id, cmd: 'server_alive', name: c.name, alive: c.alive }
        : null;
    case 'tunnel_fetch':
      return Number.isSafeInteger(c.bytes) &&
        (c.bytes as number) > 0 &&
        (c.bytes as number) <= 64 * 1024 * 1024
        ? { id, cmd: 'tunnel_fetch', bytes: c.bytes as number }
        : null;
    default:
      return null;
  }
}

/** The host's end of one device page socket. */
export class DeviceSession {
  private readonly offs: (() => void)[] = [];
  private pendingSnapshot = false;

  constructor(
    private readonly deps: DeviceSessionDeps,
    private readonly send: (frame: DeviceFrame) => void,
  ) {
    const { device } = deps;
    send({ kind: 'snapshot', snapshot: device.snapshot() });
    send({ kind: 'log', lines: [...device.recentLog()] });
    this.offs.push(device.changed.on(() => this.scheduleSnapshot()));
    this.offs.push(device.logLine.on((line) => send({ kind: 'log', lines: [line] })));
  }

  close(): void {
    for (const off of this.offs) off();
  }

  receive(text: string): void {
    const command = parseDeviceCommand(text);
    if (!command) return;
    this.run(command).then(
      (message) => this.send({ kind: 'result', id: command.id, ok: true, message }),
      (e: unknown) =>
        this.send({
          kind: 'result',
          id: command.id,
          ok: false,
          message: e instanceof Error ? e.message : String(e),
        }),
    );
  }

  /** Many changes in one tick become one redraw. */
  private scheduleSnapshot(): void {
    if (this.pendingSnapshot) return;
    this.pendingSnapshot = true;
    queueMicrotask(() => {
      this.pendingSnapshot = false;
      this.send({ kind: 'snapshot', snapshot: this.deps.device.snapshot() });
    });
  }

  private async run(c: DeviceCommand): Promise<string> {
    const { device } = this.deps;
    switch (c.cmd) {
      case 'press':
        return this.deps.commands.press(c.button);
      case 'network':
        device.setOnline(c.online);
        return 'ok';
      case 'permission':
        device.setVpnPermission(c.granted);
        return 'ok';
      case 'clear_tray':
        device.clearNotifications();
        return 'ok';
      case 'demo_switch':
        if (!device.demo) throw new Error('no demo panel');
        device.demo.setSwitch(c.name, c.on);
        device.log(`[HOST] demo panel ${c.name} ${c.on ? 'on' : 'off'}`);
        device.touch();
        return 'ok';
      case 'server_alive':
        if (!device.demo) throw new Error('no demo panel');
        await device.demo.setServerAlive(c.name, c.alive);
        device.log(`[HOST] demo server ${c.name} ${c.alive ? 'started' : 'killed'}`);
        device.touch();
        return 'ok';
      case 'tunnel_fetch': {
        const received = await this.deps.tunnelFetch(c.bytes);
        device.log(`[HOST] fetched ${received} bytes through the tunnel`);
        return String(received);
      }
    }
  }
}
