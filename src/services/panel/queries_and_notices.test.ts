import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { PanelTestServer } from '../../../demo-panel/test_server';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { EncryptedFileStore } from '../../platform/node/encrypted_file_store';
import { MemoryLog } from '../../platform/system';
import { ApiException } from '../api_service';
import { panelClient, startPanel } from './testing';

let server: PanelTestServer;
beforeAll(async () => {
  server = await startPanel();
});
afterEach(() => server.reset());
afterAll(() => server.close());

const TOKEN = 'tok-secret-7e1f';
function signedIn(store = new MemoryStore({ pelmora_device_id: 'android:d', pelmora_access_token: TOKEN })) {
  server.addToken(TOKEN);
  return panelClient(server, { store });
}
function signedOut() {
  return panelClient(server, { store: new MemoryStore({ pelmora_device_id: 'android:d' }) });
}

describe('usage', () => {
  it('needs a token, then reads the usage object', async () => {
    await expect(signedOut().api.fetchUsage()).rejects.toThrow('ابتدا وارد برنامه شوید.');
    expect(server.requests).toHaveLength(0);
    server.setAnswer('usage', {
      json: { usage: { traffic_used_gb: 3, upload_bytes: '77', download_bytes: 1.9 } },
    });
    const usage = await signedIn().api.fetchUsage();
    expect(usage).toMatchObject({
      trafficUsedGb: 3,
      usageAvailable: true,
      uploadBytes: 77,
      downloadBytes: 1,
    });
    expect(server.requests[0].path).toBe('/api/app.php?action=usage');
  });

  it.each([[{}], [{ usage: [] }], [{ usage: 'none' }], [{ usage: null }]])(
    'refuses an answer %o without a usage object',
    async (json) => {
      server.setAnswer('usage', { json });
      const error = (await signedIn()
        .api.fetchUsage()
        .catch((e: unknown) => e)) as ApiException;
      expect([error.message, error.statusCode]).toEqual(['آمار مصرف از سرور دریافت نشد.', undefined]);
    },
  );

  it('asks the history for the calendar dates of the range and gives the answer unchanged', async () => {
    await expect(signedOut().api.fetchUsageHistory(new Date(), new Date())).rejects.toThrow(
      'ابتدا وارد برنامه شوید.',
    );
    const answer = await signedIn().api.fetchUsageHistory(
      new Date(2024, 0, 5, 23, 59),
      new Date(2024, 1, 1, 0, 1),
    );
    expect(server.requests.at(-1)?.path).toBe(
      '/api/app.php?action=usage_history&from=2024-01-05&to=2024-02-01',
    );
    expect(answer['items']).toHaveLength(28);
    expect(answer['summary']).toMatchObject({ total_bytes: expect.any(Number) });
  });
});

describe('status and update', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('maintenance %o answers %o', async (value, expected) => {
    server.setAnswer('status', { json: { maintenance: value } });
    expect(await signedIn().api.fetchMaintenanceStatus()).toBe(expected);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('asks for the app update with the installed version and never with the token', async () => {
    const answer = await signedIn().api.fetchAppUpdate();
    expect(server.requests[0].path).toBe('/api/app.php?action=app_update&version=1.2.4');
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
    expect(server.requests[0].headers).not.toHaveProperty('x-pelmora-access-token');
    expect(answer).toMatchObject({ update_required: false, latest_version: '1.2.4' });
  });

  it('passes status errors on', async () => {
    server.setAnswer('status', { status: 503, json: { error: 'update_required' } });
    const error = (await signedIn()
      .api.fetchMaintenanceStatus()
      .catch((e: unknown) => e)) as ApiException;
    expect([error.message, error.statusCode]).toEqual([
      'نسخه برنامه قدیمی است؛ برای ادامه باید پلمورا را بهروزرسانی کنید.',
      503,
    ]);
  });
});

describe('notification switches and notice markers', () => {
  let now = new Date(2025, 2, 7, 9, 0).getTime();
  const clock: Clock = { ...systemClock, now: () => now };

  it('has every kind on until switched off, and ignores unknown kinds', async () => {
    const store = new MemoryStore();
    const { api } = panelClient(server, { store });
    expect(await api.fetchNotificationSettings()).toEqual({
      vpn_connected: true,
      server_switched: true,
      internet: true,
      expiry: true,
      expired: true,
      app_update: true,
    });
    await api.saveNotificationSetting('internet', false);
    await api.saveNotificationSetting('expiry', true);
    await api.saveNotificationSetting('marketing', false);
    expect(Object.fromEntries(store.entries)).toEqual({
      pelmora_notify_internet: 'false',
      pelmora_notify_expiry: 'true',
    });
    store.entries.set('pelmora_notify_expired', 'FALSE');
    const settings = await api.fetchNotificationSettings();
    expect(Object.keys(settings)).toEqual([
      'vpn_connected',
      'server_switched',
      'internet',
      'expiry',
      'expired',
      'app_update',
    ]);
    expect(settings).toMatchObject({ internet: false, expiry: true, expired: true });
  });

  it('passes store failures on', async () => {
    const { api } = panelClient(server, { store: new MemoryStore().failOn('read') });
    await expect(api.fetchNotificationSettings()).rejects.toThrow('store read failed');
    await expect(api.shouldNotifyUpdate('1.3.0')).rejects.toThrow('store read failed');
  });

  describe('across two store instances on one file (app and background entry)', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-notices-'));
    });
    afterAll(() => fs.rm(dir, { recursive: true, force: true }));

    function twoClients(name: string) {
      const file = path.join(dir, name);
      const app = panelClient(server, { store: new EncryptedFileStore(file, new MemoryLog()), clock });
      const background = panelClient(server, { store: new EncryptedFileStore(file, new MemoryLog()), clock });
      return [app.api, background.api];
    }

    it('raises an expiry notice once per day and number', async () => {
      now = new Date(2025, 2, 7, 9, 0).getTime();
      const [app, background] = twoClients('expiry.bin');
      expect(await app.shouldNotifyExpiry(3)).toBe(true);
      expect(await background.shouldNotifyExpiry(3)).toBe(false);
      expect(await background.shouldNotifyExpiry(2)).toBe(true);
      expect(await app.storage.read('pelmora_expiry_notice_3')).toBe('2025-3-7');
      now = new Date(2025, 2, 8, 0, 5).getTime();
      expect(await app.shouldNotifyExpiry(3)).toBe(true);
      expect(await background.shouldNotifyExpiry(3)).toBe(false);
    });

    it('announces each version once, across restarts', async () => {
      const [app, background] = twoClients('update.bin');
      expect(await app.shouldNotifyUpdate('1.3.0')).toBe(true);
      expect(await background.shouldNotifyUpdate('1.3.0')).toBe(false);
      const [restarted] = twoClients('update.bin');
      expect(await restarted.shouldNotifyUpdate('1.3.0')).toBe(false);
      expect(await restarted.shouldNotifyUpdate('1.4.0')).toBe(true);
      expect(await app.shouldNotifyUpdate('')).toBe(true);
      expect(await background.shouldNotifyUpdate('')).toBe(false);
    });

    it('shares the token and the switches between both', async () => {
      const [app, background] = twoClients('session.bin');
      await app.saveNotificationSetting('vpn_connected', false);
      await app.storage.write('pelmora_access_token', TOKEN);
      expect((await background.fetchNotificationSettings()).vpn_connected).toBe(false);
      expect(await background.hasSession()).toBe(true);
      await background.logout();
      expect(await app.hasSession()).toBe(false);
      const bytes = await fs.readFile(path.join(dir, 'session.bin'));
      expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    });
  });
});

describe('debug log', () => {
  it('names failing actions but never the token or the activation code', async () => {
    const rig = signedIn();
    server.setBehaviour('usage', 'html');
    server.setAnswer('subscription', { status: 500, json: {} });
    server.setAnswer('activate', { status: 403, json: { error: 'invalid_activation_code' } });
    await rig.api.fetchUsage().catch(() => undefined);
    await rig.api.fetchSubscription().catch(() => undefined);
    await rig.api.activate('SECRET-CODE-1').catch(() => undefined);
    const text = rig.log.lines.join('\n');
    expect(rig.log.lines).toEqual([
      expect.stringMatching(/^\[PELMORA_API\] GET action=usage failed: AnswerFormatError/),
      '[PELMORA_API] GET action=subscription refused with status 500',
      '[PELMORA_API] POST action=activate refused with status 403',
    ]);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('SECRET-CODE-1');
  });
});
