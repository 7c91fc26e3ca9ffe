import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startPanelTestServer, type PanelTestServer } from '../../demo-panel/test_server';
import { type BareEntry, startInBareContext } from './bare_context';
import { MinimalHost, type MinimalHostOptions } from './minimal_host';
import { PLUGIN_CALL_LIMITS_MS } from '../../src/platform/call_limits';
import { location } from '../../src/background/background_fixture';
import { panelWithServers } from './panel_answers';

/**
 * The phone's background bundle (dist/background/phone.mjs), built here for a panel, loaded in a
 * bare context holding only the globals the document lists, and started with a plug-in object
 * answered by the minimal host: widget commands arrive as plug-in "call" events and the entry
 * answers them with "reply", as the document says.
 */

const TOKEN = 'conformance-token';
const BACKGROUND = 'com.example.pelmora_app/background_vpn';
const CHOSEN = 'اتصال برقرار است؛ Bravo انتخاب شد';

type BuildScript = {
  buildBackgroundPhone(
    outDir: string,
    settings: { panelBaseUrl: string; delayTestUrl: string },
  ): Promise<string>;
};
let dir: string;
let panel: PanelTestServer;
let entryFile: string;
let host: MinimalHost | null = null;
let entry: BareEntry | null = null;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pelmora-bg-phone-'));
  panel = await startPanelTestServer({ tokens: [TOKEN] });
  const script = pathToFileURL(path.resolve(__dirname, '../../scripts/build_background.mjs')).href;
  const { buildBackgroundPhone } = (await import(script)) as BuildScript;
  entryFile = await buildBackgroundPhone(dir, {
    panelBaseUrl: panel.baseUrl,
    delayTestUrl: 'http://127.0.0.1:9/generate_204',
  });
}, 60_000);

afterEach(() => {
  entry?.close();
  entry = null;
  host?.close();
  host = null;
  panel.reset();
});

afterAll(async () => {
  await panel?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A fresh context per test, as a host starts one. */
async function startEntry(h: MinimalHost, file = entryFile): Promise<BareEntry> {
  entry = await startInBareContext(file, h);
  return entry;
}

function signedInWithServers(options: Partial<MinimalHostOptions> = {}): MinimalHost {
  panel.addToken(TOKEN);
  panelWithServers(panel, [
    ['a', 'Alpha', 23001],
    ['b', 'Bravo', 23002],
    ['c', 'Dead', 23003],
  ]);
  const h = new MinimalHost({ panelBaseUrl: panel.baseUrl, delays: { 23001: 220, 23002: 45 }, ...options });
  h.store.set('pelmora_access_token', TOKEN);
  return h;
}

describe('the phone background entry over a minimal host', () => {
  it('installs its handler, says ready, and answers true only to the four commands', async () => {
    host = signedInWithServers();
    await startEntry(host);
    expect(host.readyCalls).toBe(1);
    expect(host.handled.has(BACKGROUND)).toBe(true);
    expect(await host.call(BACKGROUND, 'reboot')).toMatchObject({ ok: true, value: null });
    // Nothing runs a tunnel yet, so "disconnect" only publishes the closed state.
    expect(await host.call(BACKGROUND, 'disconnect')).toMatchObject({ ok: true, value: true });
    await vi.waitFor(() => expect(host!.published.at(-1)).toMatchObject({ status: 'اتصال قطع شد' }));
  }, 30_000);

  it('connects the best answering server on "toggle", reading the session from the host store', async () => {
    host = signedInWithServers();
    await startEntry(host);

    expect(await host.call(BACKGROUND, 'toggle')).toMatchObject({ ok: true, value: true });
    await vi.waitFor(() => expect(host!.published.at(-1)?.status).toBe(CHOSEN), { timeout: 20_000 });

    expect(host.starts.map((s) => s.remark)).toEqual(['Bravo']);
    expect(host.running).toBe(true);
    expect(host.intent).toBe(true);
    expect(host.preferredServerId).toBe('b');
    expect(host.published.at(-1)).toMatchObject({ connected: true, connecting: false });
    // The session and the device identity came through the host's store and the widget channel.
    expect(panel.requestsFor('subscription')[0]?.headers['x-pelmora-access-token']).toBe(TOKEN);
    expect(host.store.get('pelmora_device_id')).toBe('android:minimal-host-device');
    expect(JSON.parse(host.store.get('pelmora_locations_cache_v1') ?? '[]')).toHaveLength(3);
    // Three delay tests, one per server, none of them for the dead one's tunnel.
    expect(host.calls.filter((c) => c === 'coreDelay')).toHaveLength(3);
    // Every plug-in method got an options object, as Capacitor's bridge gives the web view's calls.
    const bare = entry!.calls.filter((c) => !c.given || typeof c.options !== 'object' || c.options === null);
    expect(bare.map((c) => c.method)).toEqual([]);
    expect(entry!.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(['coreInitialize', 'coreStart']),
    );

    // A second toggle while the VPN runs is the disconnect branch.
    expect(await host.call(BACKGROUND, 'toggle')).toMatchObject({ ok: true, value: true });
    await vi.waitFor(() =>
      expect(host!.published.at(-1)).toMatchObject({ status: 'اتصال قطع شد', connected: false }),
    );
    expect(host.running).toBe(false);
    expect(host.intent).toBe(false);
  }, 40_000);

  it.each([
    ['reports delay starts, a test that began 3 s late keeps its 4 s', true, CHOSEN],
    ['reports none, the same test ends 4 s after its request', false, 'هیچ سروری به پینگ تازه پاسخ نداد.'],
  ])(
    'on a host that %s',
    async (_case, reports, status) => {
      // Bravo answers 1.5 s after its test began, 4.5 s after it was asked.
      host = signedInWithServers({
        delays: { 23002: 1500 },
        delayCoreStartUpMs: 3000,
        reportsDelayStarts: reports,
      });
      await startEntry(host);
      await host.call(BACKGROUND, 'connect');
      await vi.waitFor(() => expect(host!.published.at(-1)?.status).toBe(status), { timeout: 20_000 });
      // The bundle named each of its tests, as the app does.
      const ids = entry!.calls
        .filter((c) => c.method === 'coreDelay')
        .map((c) => (c.options as { testId?: unknown }).testId);
      expect(ids.length).toBeGreaterThanOrEqual(3);
      expect(ids.every((id) => Number.isInteger(id)) && new Set(ids).size === ids.length).toBe(true);
    },
    40_000,
  );

  it('gives up a core start the host never answers at its limit, and says so on the widget', async () => {
    // One answering server, so one start to give up.
    host = signedInWithServers({ unanswered: ['coreStart'], delays: { 23002: 45 } });
    await startEntry(host);
    await host.call(BACKGROUND, 'connect');
    await vi.waitFor(() => expect(host!.calls).toContain('coreStart'), { timeout: 10_000 });
    const asked = Date.now();
    await vi.waitFor(() => expect(host!.published.at(-1)?.status).toBe('اتصال به سرورها ناموفق بود'), {
      timeout: PLUGIN_CALL_LIMITS_MS.coreStart + 10_000,
    });
    // The start's limit from the schema, not for ever (and not much later).
    expect(Date.now() - asked).toBeGreaterThanOrEqual(PLUGIN_CALL_LIMITS_MS.coreStart - 200);
    expect(host.published.at(-1)).toMatchObject({ connected: false, connecting: false });
  }, 60_000);

  it('reads a share link with a non-ASCII host through the listed URL global', async () => {
    host = signedInWithServers();
    const idn = {
      ...location('d', 'Bücher', 23004),
      connection_uri: 'socks://dXNlcjpwYXNz@bücher.example:23004#Bücher',
    };
    const locations = [location('b', 'Bravo', 23002), idn];
    panel.setAnswer('locations', { json: { success: true, complete: true, locations } });
    await startEntry(host);
    await host.call(BACKGROUND, 'connect');
    await vi.waitFor(() => expect(host!.published.at(-1)?.status).toBe(CHOSEN), { timeout: 20_000 });
    // The IDN server was probed with its host in the form the core reads (its test answers -1:
    // the minimal host's cores never dial out).
    const configs = entry!.calls
      .filter((c) => c.method === 'coreDelay')
      .map((c) => JSON.stringify(c.options));
    expect(configs.some((c) => c.includes('xn--bcher-kva.example'))).toBe(true);
  }, 40_000);

  it("without a session in the host store, the widget shows the panel's sign-in text", async () => {
    host = signedInWithServers();
    host.store.clear();
    await startEntry(host);
    await host.call(BACKGROUND, 'connect');
    await vi.waitFor(
      () => expect(host!.published.at(-1)?.status).toBe('برای ادامه، کد فعالسازی را وارد کنید.'),
      {
        timeout: 10_000,
      },
    );
    expect(host.starts).toEqual([]);
  }, 30_000);

  it('built without a panel URL, it says so on the widget, sends no HTTP and saves no intent', async () => {
    const unset = await mkdtemp(path.join(dir, 'unset-'));
    const script = pathToFileURL(path.resolve(__dirname, '../../scripts/build_background.mjs')).href;
    const { buildBackgroundPhone } = (await import(script)) as BuildScript;
    const file = await buildBackgroundPhone(unset, { panelBaseUrl: '', delayTestUrl: '' });
    host = signedInWithServers();
    await startEntry(host, file);
    await host.call(BACKGROUND, 'connect');
    await vi.waitFor(
      () => expect(host!.published.at(-1)?.status).toBe('آدرس سرور برنامه هنوز تنظیم نشده است.'),
      { timeout: 10_000 },
    );
    expect(host.calls).not.toContain('httpSend');
    // A connect that could not begin leaves the user's wish as it was.
    expect(host.calls).not.toContain('invoke saveConnectionIntent');
    expect(host.intent).toBe(false);
  }, 30_000);
});
