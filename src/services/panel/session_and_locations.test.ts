import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_ACTIVATION_CODES, type PanelTestServer } from '../../../demo-panel/test_server';
import type { JsonMap } from '../../models/json';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { ApiException } from '../api_service';
import { panelClient, startPanel } from './testing';

let server: PanelTestServer;
beforeAll(async () => {
  server = await startPanel();
});
afterEach(() => server.reset());
afterAll(() => server.close());

const DEVICE = 'android:device-42';
const CODE = DEMO_ACTIVATION_CODES[0];

function signedOut() {
  return panelClient(server, { store: new MemoryStore({ pelmora_device_id: DEVICE }) });
}
function signedIn(extra: Record<string, string> = {}) {
  server.addToken('tok-1');
  return panelClient(server, {
    store: new MemoryStore({ pelmora_device_id: DEVICE, pelmora_access_token: 'tok-1', ...extra }),
  });
}

describe('activate', () => {
  it('redeems the trimmed code with the device, stores the token and reads the subscription of the answer', async () => {
    const { api, store, log } = signedOut();
    const subscription = await api.activate(`  ${CODE}\n`);
    expect(subscription.title).toBe('Demo plan');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/app.php?action=activate']);
    expect(request.body).toBe(
      `{"activation_code":"${CODE}","device_id":"${DEVICE}","device_name":"test-laptop","platform":"android"}`,
    );
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(request.body)));
    expect(request.headers).not.toHaveProperty('authorization');
    const token = await store.read('pelmora_access_token');
    expect(token).toMatch(/^[\w-]{32}$/);
    expect(await api.hasSession()).toBe(true);
    expect(log.lines.join('\n')).not.toContain(CODE);
  });

  it.each([
    ['Persian', 0x06f0],
    ['Arabic-Indic', 0x0660],
  ])('sends a code typed in %s digits with the digits 0-9, and the panel takes it', async (_script, zero) => {
    const typed = CODE.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
    expect(typed).not.toBe(CODE);
    const { api } = signedOut();
    const subscription = await api.activate(` ${typed} `);
    expect(subscription.title).toBe('Demo plan');
    expect(JSON.parse(server.requests[0].body).activation_code).toBe(CODE);
  });

  it('fetches the subscription with the new token when the answer has no subscription object', async () => {
    server.setAnswer('activate', {
      json: { success: true, access_token: 'fresh-token', subscription: 'soon' },
    });
    server.addToken('fresh-token');
    const { api, store } = signedOut();
    const subscription = await api.activate(CODE);
    expect(subscription.clientName).toBe('demo-user');
    expect(server.requests.map((r) => r.action)).toEqual(['activate', 'subscription']);
    expect(server.requests[1].headers.authorization).toBe('Bearer fresh-token');
    expect(await store.read('pelmora_access_token')).toBe('fresh-token');
  });

  it('keeps the token when the follow-up request fails', async () => {
    server.setAnswer('activate', { json: { access_token: 'fresh-token' } });
    server.setBehaviour('subscription', 'html');
    const { api, store } = signedOut();
    await expect(api.activate(CODE)).rejects.toThrow('پاسخ دریافتی از سرور معتبر نیست.');
    expect(await store.read('pelmora_access_token')).toBe('fresh-token');
  });

  it.each<[string, JsonMap | null, string]>([
    ['a blank code', null, 'کد فعالسازی را وارد کنید.'],
    ['an answer without token', { success: true, access_token: '' }, 'پاسخ سرور فاقد توکن ورود است.'],
    ['an answer with a null token', { success: true, access_token: null }, 'پاسخ سرور فاقد توکن ورود است.'],
  ])('refuses %s and stores nothing', async (_name, answer, text) => {
    if (answer) server.setAnswer('activate', { json: answer });
    const { api, store } = signedOut();
    await expect(api.activate(answer ? CODE : '   ')).rejects.toThrow(text);
    expect(await store.read('pelmora_access_token')).toBeNull();
    expect(server.requests).toHaveLength(answer ? 1 : 0);
  });

  it('passes on the panel refusing the code, with nothing stored', async () => {
    const { api, store, log } = signedOut();
    const error = (await api.activate('WRONG-CODE').catch((e: unknown) => e)) as ApiException;
    expect([error.message, error.statusCode]).toEqual(['کد فعالسازی معتبر نیست.', 403]);
    expect(await store.read('pelmora_access_token')).toBeNull();
    expect(log.lines.join('\n')).not.toContain('WRONG-CODE');
  });
});

describe('session', () => {
  it('logout removes only the token', async () => {
    const { api, store } = signedIn({
      pelmora_locations_cache_v1: '[]',
      pelmora_notify_expiry: 'false',
      pelmora_last_update_notice: '1.3',
    });
    await api.logout();
    expect(await api.hasSession()).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(Object.fromEntries((store as MemoryStore).entries)).toEqual({
      pelmora_device_id: DEVICE,
      pelmora_locations_cache_v1: '[]',
      pelmora_notify_expiry: 'false',
      pelmora_last_update_notice: '1.3',
    });
  });

  it('an empty stored token is no session', async () => {
    const { api } = panelClient(server, { store: new MemoryStore({ pelmora_access_token: '' }) });
    expect(await api.hasSession()).toBe(false);
  });

  it('fetchSubscription needs a token and a subscription object', async () => {
    await expect(signedOut().api.fetchSubscription()).rejects.toThrow(
      'برای ادامه، کد فعالسازی را وارد کنید.',
    );
    expect(server.requests).toHaveLength(0);
    server.setAnswer('subscription', { json: { success: true, subscription: [1] } });
    const error = (await signedIn()
      .api.fetchSubscription()
      .catch((e: unknown) => e)) as ApiException;
    expect([error.message, error.statusCode]).toEqual(['اطلاعات اشتراک در پاسخ سرور وجود ندارد.', undefined]);
  });

  it('a revoked token fails with the panel text and stays stored', async () => {
    server.setAnswer('subscription', { status: 401, json: { error: 'authentication_required' } });
    const { api } = signedIn();
    const error = (await api.fetchSubscription().catch((e: unknown) => e)) as ApiException;
    expect([error.message, error.statusCode]).toEqual([
      'نشست ورود معتبر نیست؛ دوباره کد فعالسازی را وارد کنید.',
      401,
    ]);
    expect(await api.hasSession()).toBe(true);
  });
});

describe('locations', () => {
  const PREVIOUS =
    '[{"id":"old","name":"Old","country":"","protocol":"SS","connection_uri":"ss://old","flag":null,"port":null}]';
  const two: JsonMap[] = [
    { id: 1, name: 'A', protocol: 'vless', connection_uri: 'vless://a@127.0.0.1:1', port: '8443' },
    { id: 'b', connection_uri: 'ss://b', flag: 'NL' },
  ];

  it('asks with a unique time value and needs a token', async () => {
    await expect(signedOut().api.fetchLocations()).rejects.toThrow('ابتدا با کد فعالسازی وارد شوید.');
    expect(server.requests).toHaveLength(0);
    const before = Date.now() * 1000;
    await signedIn().api.fetchLocations();
    const stamp = Number(/&_=(\d+)$/.exec(server.requests[0].path)?.[1]);
    expect(server.requests[0].path).toMatch(/^\/api\/app\.php\?action=locations&_=\d+$/);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThan(before + 60_000_000);
  });

  it.each<[string, JsonMap, string[], string]>([
    [
      'a complete list',
      { locations: two, diagnostics: [{ panel_name: 'x' }] },
      ['1', 'b'],
      JSON.stringify([
        {
          id: '1',
          name: 'A',
          country: '',
          protocol: 'VLESS',
          connection_uri: 'vless://a@127.0.0.1:1',
          flag: null,
          port: 8443,
        },
        {
          id: 'b',
          name: 'سرور پلمورا',
          country: '',
          protocol: '',
          connection_uri: 'ss://b',
          flag: 'NL',
          port: null,
        },
      ]),
    ],
    ['an empty list without diagnostics', { locations: [] }, [], '[]'],
    ['an empty list with empty diagnostics', { locations: [], diagnostics: [] }, [], '[]'],
    ['an empty list with diagnostics that is not a list', { locations: [], diagnostics: { a: 1 } }, [], '[]'],
  ])('accepts %s and replaces the cache', async (_name, answer, ids, cache) => {
    server.setAnswer('locations', { json: answer });
    const { api, store } = signedIn({ pelmora_locations_cache_v1: PREVIOUS });
    const list = await api.fetchLocations();
    expect(list.map((l) => l.id)).toEqual(ids);
    expect(await store.read('pelmora_locations_cache_v1')).toBe(cache);
    expect((await api.readCachedLocations()).map((l) => l.id)).toEqual(ids);
  });

  it('accepts "complete" given as the text false', async () => {
    server.setAnswer('locations', { json: { locations: two, complete: 'false' } });
    expect((await signedIn().api.fetchLocations()).map((l) => l.id)).toEqual(['1', 'b']);
  });

  const REFUSED = 'دریافت لوکیشن از پنل ناموفق بود؛ کانفیگهای قبلی را تغییر ندادیم:';
  it.each<[string, JsonMap, string]>([
    [
      '"complete" false with one diagnostics element',
      { complete: false, locations: two, diagnostics: [{ panel_name: 'DE', error: 'timeout' }] },
      `${REFUSED}\nDE: timeout`,
    ],
    [
      '"complete" false without diagnostics',
      { complete: false, locations: two },
      `${REFUSED}\nپاسخ سرور ناقص بود.`,
    ],
    [
      'an empty list with diagnostics',
      { locations: [{ id: 'no-link' }], diagnostics: ['x', { stage: 'fetch' }] },
      `${REFUSED}\nپنل: fetch`,
    ],
    ['"locations" missing', { success: true }, 'فهرست لوکیشنها از سرور دریافت نشد.'],
    ['"locations" an object', { locations: { a: two[0] } }, 'فهرست لوکیشنها از سرور دریافت نشد.'],
  ])('refuses %s and leaves the cache unchanged', async (_name, answer, text) => {
    server.setAnswer('locations', { json: answer });
    const { api, store } = signedIn({ pelmora_locations_cache_v1: PREVIOUS });
    const error = (await api.fetchLocations().catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.message, error.statusCode]).toEqual([text, undefined]);
    expect(await store.read('pelmora_locations_cache_v1')).toBe(PREVIOUS);
    expect((await api.readCachedLocations()).map((l) => l.id)).toEqual(['old']);
  });

  it('leaves the cache unchanged on a transport failure', async () => {
    server.setBehaviour('locations', 'cut_body');
    const { api, store } = signedIn({ pelmora_locations_cache_v1: PREVIOUS });
    await expect(api.fetchLocations()).rejects.toThrow('ارتباط امن با سرور برقرار نشد.');
    expect(await store.read('pelmora_locations_cache_v1')).toBe(PREVIOUS);
  });

  it('reads back the demo list from the cache equal field by field', async () => {
    const { api } = signedIn();
    const fetched = await api.fetchLocations();
    expect(fetched.length).toBeGreaterThan(0);
    expect(await api.readCachedLocations()).toEqual(fetched);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"x","connection_uri":"ss://x"}'],
  ])('reads an empty list from a cache that is %s', async (_name, text) => {
    const { api } = signedIn(text === null ? {} : { pelmora_locations_cache_v1: text });
    expect(await api.readCachedLocations()).toEqual([]);
  });

  it('reads an empty list when the store fails', async () => {
    const store = new MemoryStore({ pelmora_locations_cache_v1: PREVIOUS }).failOn('read');
    expect(await panelClient(server, { store }).api.readCachedLocations()).toEqual([]);
  });
});
