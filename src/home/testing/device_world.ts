/**
 * One phone for the soak: the app's controller (which may be open, closed, reloaded or signed out)
 * and the background entry of the widget and tile, over one host that keeps the connection intent
 * and the widget's state, one device-wide tunnel (the fake core) and one panel. The host emulates
 * what the phone's host layer does on its own: it reports the tunnel's state once a second while it
 * runs, stops a tunnel whose server died, routes widget and tile presses to the app while the app is
 * open and to the background entry otherwise, and may restart (its core dies with it).
 */
import { vi } from 'vitest';

import { pelmoraBackgroundMain } from '../../background/main';
import type { BackgroundService } from '../../background/background_service';
import { BACKGROUND_CHANNEL, WIDGET_CHANNEL } from '../../host/channels';
import { HostError } from '../../platform/host_messenger';
import { systemClock } from '../../platform/clock';
import type { VpnLocation } from '../../models/vpn_location';
import { createHarness, DELAY_TEST_URL, type Harness, PANEL_URL, serverPort } from './harness';
import { noAppLifecycle } from '../../platform/app_lifecycle';

const TOKEN_KEY = 'pelmora_access_token';

export class DeviceWorld {
  readonly h: Harness;
  background!: BackgroundService;
  /** The intent the host keeps (it outlives the app and the host's own restarts). */
  intent: boolean | null = null;
  /** The widget's and tile's connected flag, as last published by either context. */
  widgetConnected: boolean | null = null;
  /** Who published the widget's state last, and when (for the report of a broken rule). */
  widgetFrom = '';
  hostDown = false;
  internet = true;
  readonly alive = new Map<string, boolean>();
  readonly delays = new Map<string, number>();
  appOpen = false;
  signedIn = true;
  /** Engine starts made by any context, with what held at the moment. */
  readonly startLog: { at: number; serverId: string; signedIn: boolean }[] = [];
  private readonly appQueue: string[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;
  private runningAtLastTick = false;

  constructor(readonly servers: VpnLocation[]) {
    this.h = createHarness();
    for (const [i, s] of servers.entries()) {
      this.alive.set(s.id, true);
      this.delays.set(s.id, 40 + 60 * i);
    }
    this.installHost();
    this.installCore();
    this.h.panel.locations(servers);
    this.h.panel.cache(servers);
  }

  async boot(): Promise<void> {
    this.background = await pelmoraBackgroundMain(
      {
        store: this.h.store,
        http: this.h.http,
        host: this.h.host,
        core: this.h.core.factory,
        clock: systemClock,
        random: { bytes: (n) => new Uint8Array(n).fill(9) },
        log: this.h.log,
        hostName: () => 'soak-phone',
        appLifecycle: noAppLifecycle,
      },
      { panelBaseUrl: PANEL_URL, delayTestUrl: DELAY_TEST_URL },
    );
    // The host's own report of its tunnel, once a second while it runs (the desktop host does the same).
    this.ticker = setInterval(() => this.hostTick(), 1_000);
    this.openApp();
  }

  stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.h.cleanup();
  }

  get c() {
    return this.h.c;
  }

  get tunnelUp(): boolean {
    return this.h.core.running;
  }

  /** The server of the tunnel that runs (from the last start's configuration). */
  currentServerId(): string | null {
    const last = this.h.core.starts.at(-1);
    return last ? serverIdOf(last.config) : null;
  }

  openApp(): void {
    if (this.appOpen || !this.signedIn) return;
    this.h.reload();
    this.h.start();
    this.appOpen = true;
  }

  closeApp(): void {
    if (!this.appOpen) return;
    this.c.dispose();
    this.appOpen = false;
  }

  reloadApp(): void {
    this.closeApp();
    this.openApp();
  }

  async signOut(): Promise<void> {
    if (!this.appOpen) return;
    await this.c._signOut();
    // The gate shows the activation page: the main screen is gone.
    this.closeApp();
    this.signedIn = false;
  }

  signIn(): void {
    if (this.signedIn) return;
    this.h.store.entries.set(TOKEN_KEY, 'soak-token-2');
    this.signedIn = true;
    this.openApp();
  }

  /** A widget or tile press: the host hands it to the open app, else to the background entry. */
  press(command: 'toggle_vpn' | 'connect_best'): void {
    if (this.appOpen) this.appQueue.push(command);
    else void this.h.host.callHandler(BACKGROUND_CHANNEL, 'toggle').catch(() => undefined);
  }

  crashCore(): void {
    if (!this.h.core.running) return;
    this.h.core.running = false;
    this.h.core.emit('FAILED');
  }

  /** The host goes away for `ms`; its core dies with it, the intent survives, the widget shows off. */
  restartHost(ms: number): void {
    this.hostDown = true;
    this.h.core.running = false;
    this.h.core.loseLink();
    setTimeout(() => {
      this.hostDown = false;
      this.widgetConnected = false;
    }, ms);
  }

  setAlive(id: string, alive: boolean): void {
    this.alive.set(id, alive);
  }

  private serverAnswers(id: string): boolean {
    return !this.hostDown && this.internet && this.alive.get(id) === true;
  }

  private hostTick(): void {
    const core = this.h.core;
    const wasRunning = this.runningAtLastTick;
    this.runningAtLastTick = core.running;
    // A stopped tunnel is reported once, as the host's VPN service does when it ends.
    if (!core.running) {
      if (wasRunning && !this.hostDown) core.emit('STOPPED');
      return;
    }
    const id = this.currentServerId();
    if (id !== null && this.alive.get(id) !== true) {
      core.running = false;
      this.runningAtLastTick = false;
      core.emit('STOPPED');
      return;
    }
    core.emit('CONNECTED');
  }

  private installHost(): void {
    const h = this.h;
    const host = h.host;
    const invoke = host.invoke.bind(host);
    host.invoke = async (channel, method, args) => {
      if (this.hostDown) throw new HostError('UNAVAILABLE', 'the host is restarting');
      return invoke(channel, method, args);
    };
    h.vpnActive = () => h.core.running;
    host.answer(BACKGROUND_CHANNEL, 'isVpnActive', () => h.core.running);
    host.answer(BACKGROUND_CHANNEL, 'getVpnPermission', true);
    host.mayCall(BACKGROUND_CHANNEL, 'ready');
    host.answer(BACKGROUND_CHANNEL, 'publishState', (args) => {
      this.widgetConnected = (args as { connected: boolean }).connected;
      this.widgetFrom = `background at ${(performance.now() / 1000).toFixed(1)} s: ${JSON.stringify(args)}`;
      return null;
    });
    host.answer(WIDGET_CHANNEL, 'updateWidget', (args) => {
      this.widgetConnected = (args as { connected: boolean }).connected;
      this.widgetFrom = `app at ${(performance.now() / 1000).toFixed(1)} s: ${JSON.stringify(args)}`;
      return null;
    });
    host.answer(WIDGET_CHANNEL, 'saveConnectionIntent', (args) => {
      this.intent = (args as { enabled: boolean }).enabled;
      return null;
    });
    host.answer(WIDGET_CHANNEL, 'getConnectionIntent', () => this.intent);
    host.answer(WIDGET_CHANNEL, 'getAutoServerSelection', true);
    host.answer(WIDGET_CHANNEL, 'getPreferredServerId', '');
    host.answer(WIDGET_CHANNEL, 'consumeAction', () => this.appQueue.shift() ?? null);
  }

  private installCore(): void {
    const core = this.h.core;
    core.delay = (config) => {
      const id = serverIdOf(config);
      if (id === null || !this.serverAnswers(id)) return -1;
      return this.delays.get(id) ?? -1;
    };
    // Every start, by any context, is seen with the state of the world at that moment.
    core.beforeStart = (config) => {
      if (this.hostDown) throw new HostError('UNAVAILABLE', 'the host is restarting');
      this.startLog.push({
        at: performance.now(),
        serverId: serverIdOf(config) ?? '?',
        signedIn: this.signedIn,
      });
    };
  }
}

/** Moves virtual time in slices, calling `check` after each, so short-lived states are seen too. */
export async function advanceChecking(ms: number, sliceMs: number, check: () => void): Promise<void> {
  for (let left = ms; left > 0; left -= sliceMs) {
    await vi.advanceTimersByTimeAsync(Math.min(sliceMs, left));
    check();
  }
}

/** The test server a core configuration points at (its outbound port is 21000 + n). */
function serverIdOf(config: string): string | null {
  for (const match of config.matchAll(/"port":\s*(\d+)/g)) {
    const n = Number(match[1]) - serverPort(0);
    if (n > 0 && n < 100) return `s${n}`;
  }
  return null;
}
