import { afterEach, describe, expect, it } from 'vitest';

import type { VpnLocation } from '../models/vpn_location';
import { type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing } from './testing/scenarios_watch';

// A server that dies while the tunnel runs: no host watchdog stops the tunnel, the core goes on
// saying "CONNECTED" and the host goes on reporting the VPN active. Only the bytes tell.

let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2, s3] = [testServer(1), testServer(2), testServer(3)];
const TEXT_LOST = 'تونل VPN واقعاً قطع شده؛ در حال بازیابی اتصال...';
const HEALTH_PERIOD_MS = 40_000;
/** The bound under user traffic, and after the health tick for an idle tunnel. */
const REPLACED_WITHIN_MS = 8_000;
/** What a local SOCKS inbound answers per connection by itself, server or not. */
const HANDSHAKE_REPLY_BYTES = 12;

type Traffic = 'none' | 'browsing' | 'upload';

/**
 * The user's programs and the core's once-a-second status events. Each tunnel counts from zero; a
 * dead server sends nothing back but the local handshake replies.
 */
class Device {
  traffic: Traffic = 'none';
  readonly dead = new Set<string>();
  private _up = 0;
  private _down = 0;
  private _starts = 0;

  constructor(private readonly _h: Harness) {}

  kill(server: VpnLocation): void {
    this.dead.add(server.name);
    this._h.setDelays(Object.fromEntries([s1, s2, s3].map((s) => [s.id, this.dead.has(s.name) ? -1 : 60])));
  }

  /** One second of the device's life. */
  async second(): Promise<void> {
    const core = this._h.core;
    if (core.starts.length !== this._starts) {
      this._starts = core.starts.length;
      this._up = this._down = 0;
    }
    if (core.running) {
      const serverDead = this.dead.has(core.starts.at(-1)?.remark ?? '');
      if (this.traffic !== 'none') {
        this._up += this.traffic === 'upload' ? 200_000 : 2_000;
        this._down += serverDead ? HANDSHAKE_REPLY_BYTES : this.traffic === 'upload' ? 60 : 50_000;
      }
      core.emit('CONNECTED', { uploadTotal: this._up, downloadTotal: this._down });
    }
    await this._h.advance(1_000);
  }

  /** Runs seconds until `done` holds; the virtual milliseconds it took, or Infinity. */
  async until(done: () => boolean, limitMs: number): Promise<number> {
    for (let ms = 0; ms <= limitMs; ms += 1_000) {
      if (done()) return ms;
      await this.second();
    }
    return Number.POSITIVE_INFINITY;
  }
}

/** Connected to Server 1 through a real candidate connect, with the six timers running. */
async function connectedDevice(): Promise<Device> {
  h = await controllerShowing([s1, s2, s3]);
  const device = new Device(h);
  h.setDelays({ s1: 40, s2: 60, s3: 90 });
  await connectTo(h, s1);
  h.c._configurePolling(true);
  return device;
}

const onNewServer = () => h.c._connected && h.c._activeServerId === 's2' && h.core.running;

describe('a tunnel whose server died', () => {
  it('under user traffic is replaced by a confirmed tunnel within 8 s', async () => {
    const device = await connectedDevice();
    device.traffic = 'browsing';
    await device.until(() => false, 5_000); // alive: both ways, nothing to ask
    const delayTestsWhileAlive = h.core.delayCalls.length;

    device.kill(s1);
    const tookMs = await device.until(onNewServer, 30_000);

    expect(delayTestsWhileAlive).toBe(0);
    expect(tookMs).toBeLessThanOrEqual(REPLACED_WITHIN_MS);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1', 'Server 2']);
    expect(h.logLines('[PELMORA_RECOVERY]')).toEqual([
      '[PELMORA_RECOVERY] tunnel carries nothing (traffic); the active server is gone',
    ]);
    // The dead server rests; the user is told why the tunnel moved.
    expect(h.c._serverCooldownUntil.has('s1')).toBe(true);
    expect(h.notifications().map((n) => n['title'])).toContain('سرور پلمورا تغییر کرد');
  });

  it.each([
    ['with no traffic before', 0],
    ['after browsing that ended before the death', 10],
  ])('while idle (%s) is replaced within one health period plus 8 s', async (_case, browsingSeconds) => {
    const device = await connectedDevice();
    device.traffic = 'browsing';
    await device.until(() => false, (browsingSeconds - 1) * 1_000);
    device.traffic = 'none';
    device.kill(s1);
    const statusesSeen = new Set<string>();
    const unsubscribe = h.c.subscribe(() => statusesSeen.add(h.c._statusMessage));

    const tookMs = await device.until(onNewServer, 3 * HEALTH_PERIOD_MS);
    unsubscribe();

    expect(tookMs).toBeLessThanOrEqual(HEALTH_PERIOD_MS + REPLACED_WITHIN_MS);
    expect(statusesSeen).toContain(TEXT_LOST);
    expect(h.logLines('[PELMORA_RECOVERY]')).toEqual([
      '[PELMORA_RECOVERY] tunnel carries nothing (idle); the active server is gone',
    ]);
  });

  it('after the internet came back is replaced, not trusted on the flags', async () => {
    const device = await connectedDevice();
    h.emitNetwork(false);
    await device.until(() => false, 5_000);
    device.kill(s1);
    h.emitNetwork(true);

    const tookMs = await device.until(onNewServer, 30_000);

    expect(tookMs).toBeLessThanOrEqual(2_000 + REPLACED_WITHIN_MS);
  });
});

describe('a tunnel that carries traffic', () => {
  it.each([
    // traffic, delay tests allowed in 10 minutes (beyond the connect's none)
    ['none', 15], // one per health tick (600 s / 40 s)
    ['browsing', 0], // bytes come back: nothing to ask
    ['upload', 6], // unanswered bytes, but the server answers: asked ever more rarely
  ] as const)(
    'is kept; with %s traffic it costs at most %i delay tests in 10 minutes',
    async (traffic, most) => {
      const device = await connectedDevice();
      device.traffic = traffic;
      const before = h.core.delayCalls.length;

      await device.until(() => false, 600_000);

      expect(h.core.starts).toHaveLength(1);
      expect(h.c._activeServerId).toBe('s1');
      expect(h.core.delayCalls.length - before).toBeLessThanOrEqual(most);
      if (traffic === 'none') expect(h.core.delayCalls.length - before).toBeGreaterThanOrEqual(14);
    },
  );

  it('is not failed over while the internet is down, whatever the bytes say', async () => {
    const device = await connectedDevice();
    device.traffic = 'browsing';
    device.kill(s1);
    h.emitNetwork(false);
    const before = h.core.delayCalls.length;

    await device.until(() => false, 2 * HEALTH_PERIOD_MS);

    expect(h.core.delayCalls.length).toBe(before);
    expect(h.core.starts).toHaveLength(1);
  });
});

describe('the confirmation of a silent tunnel', () => {
  it("asks about the host's preferred server when the tunnel was adopted from the background entry", async () => {
    const device = await connectedDevice();
    h.c._activeServerId = null; // as after adopting a running tunnel
    h.setPreferences({ preferredId: 's1' });
    device.traffic = 'browsing';
    device.kill(s1);

    const tookMs = await device.until(onNewServer, 30_000);

    expect(tookMs).toBeLessThanOrEqual(REPLACED_WITHIN_MS);
    expect(h.calls('getPreferredServerId').length).toBeGreaterThan(0);
  });

  it('keeps a tunnel whose answer comes in while the delay test is still out', async () => {
    const device = await connectedDevice();
    device.traffic = 'upload';
    h.setDelays({ s1: { value: -1, afterMs: 3_000 }, s2: 60 });
    await device.until(() => h.core.delayCalls.length > 0, 10_000);
    device.traffic = 'browsing';

    await device.until(() => false, 10_000);

    expect(h.core.delayCalls).toHaveLength(1);
    expect(h.core.starts).toHaveLength(1);
    expect(h.c._connected).toBe(true);
  });

  it('keeps an idle tunnel when one delay test is lost and the next one answers', async () => {
    const device = await connectedDevice();
    let asked = 0;
    h.setDelays({ s1: async () => (++asked === 1 ? -1 : 40), s2: 60, s3: 90 });

    await device.until(() => false, 3 * HEALTH_PERIOD_MS);

    expect(asked).toBeGreaterThanOrEqual(2);
    expect(h.core.starts).toHaveLength(1);
    expect(h.c._activeServerId).toBe('s1');
  });

  it('fails nothing over when no server is known to ask about', async () => {
    const device = await connectedDevice();
    h.c._activeServerId = null;
    h.setPreferences({ preferredId: '' });
    device.traffic = 'browsing';
    device.kill(s1);

    await device.until(() => false, 3 * HEALTH_PERIOD_MS);

    expect(h.core.delayCalls).toEqual([]);
    expect(h.core.starts).toHaveLength(1);
  });
});

describe('in manual mode', () => {
  it('stops the tunnel on the silent selected server and comes back once it answers', async () => {
    h = await controllerShowing([s1, s2, s3], { auto: false });
    const device = new Device(h);
    h.setDelays({ s1: 40, s2: 60, s3: 90 });
    await connectTo(h, s1);
    h.c._configurePolling(true);
    device.traffic = 'browsing';
    device.kill(s1);

    await device.until(() => !h.c._connected, 10_000);
    expect(h.c._statusMessage).toBe('اتصال به سرور انتخابشده (Server 1) برقرار نشد.');
    expect(h.core.running).toBe(false);
    expect(h.c._wantConnected).toBe(true);
    // Not entered again while it stays silent: one delay test per recovery tick (the health tick
    // every 40 s and the wanted-tunnel retry every 20 s), no start.
    const delayTestsBefore = h.core.delayCalls.length;
    await device.until(() => false, 3 * HEALTH_PERIOD_MS);
    expect(h.core.starts).toHaveLength(1);
    expect(h.core.delayCalls.length - delayTestsBefore).toBe(3 + 6);

    device.dead.clear();
    h.setDelays({ s1: 40, s2: 60, s3: 90 });
    const tookMs = await device.until(() => h.c._connected && h.core.running, 2 * HEALTH_PERIOD_MS);

    expect(tookMs).toBeLessThanOrEqual(HEALTH_PERIOD_MS + REPLACED_WITHIN_MS);
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1', 'Server 1']);
  });
});
