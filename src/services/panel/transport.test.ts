import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { PanelAnswer, PanelBehaviour, PanelTestServer } from '../../../demo-panel/test_server';
import { ApiConfigurationException, AppConfig } from '../../config/app_config';
import { WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost } from '../../host/fake_host';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { NodeHttpClient } from '../../platform/node/http_client';
import { MemoryLog } from '../../platform/system';
import { ApiException, ApiService } from '../api_service';
import { countingRandom, panelClient, startPanel } from './testing';
import { systemClock } from '../../platform/clock';

let server: PanelTestServer;
beforeAll(async () => {
  server = await startPanel();
});
afterEach(() => server.reset());
afterAll(() => server.close());

const DEVICE = 'android:device-42';
function rig(token: string | null = 'tok-1') {
  const store = new MemoryStore({
    pelmora_device_id: DEVICE,
    ...(token === null ? {} : { pelmora_access_token: token }),
  });
  return panelClient(server, { store });
}

async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('request headers', () => {
  it('sends the fixed headers, the device identity and both token headers with the trimmed token', async () => {
    server.addToken('tok-1');
    await rig('  tok-1 ').api.fetchSubscription();
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/app.php?action=subscription');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-cache, no-store, max-age=0',
      pragma: 'no-cache',
      'x-device-id': DEVICE,
      'x-app-version': '1.2.4',
      authorization: 'Bearer tok-1',
      'x-pelmora-access-token': 'tok-1',
    });
    expect(request.body).toBe('');
  });

  it.each([['   '], [''], [null]])(
    'sends no authorization headers for the stored token %o',
    async (token) => {
      await rig(token).api.fetchMaintenanceStatus();
      const [request] = server.requests;
      expect(request.headers).not.toHaveProperty('authorization');
      expect(request.headers).not.toHaveProperty('x-pelmora-access-token');
      expect(request.headers['x-device-id']).toBe(DEVICE);
    },
  );
});

describe('refused answers', () => {
  const cases: Array<[string, PanelAnswer, string, number]> = [
    [
      '2xx with success false and a message',
      { json: { success: false, message: 'پیام پنل' } },
      'پیام پنل',
      200,
    ],
    [
      '2xx with ok false and nothing else',
      { json: { ok: false } },
      'ارتباط با سرور با خطا مواجه شد (200).',
      200,
    ],
    [
      '401 device_revoked',
      { status: 401, json: { error: 'device_revoked' } },
      'دسترسی این دستگاه لغو شده است.',
      401,
    ],
    [
      'a code in other letter case',
      { status: 403, json: { error: 'Device_Revoked' } },
      'ارتباط با سرور با خطا مواجه شد (403).',
      403,
    ],
    [
      'a code named after a property every object has',
      { status: 403, json: { error: 'constructor' } },
      'ارتباط با سرور با خطا مواجه شد (403).',
      403,
    ],
    [
      'a code naming an inherited method',
      { status: 400, json: { error: 'toString' } },
      'ارتباط با سرور با خطا مواجه شد (400).',
      400,
    ],
    [
      'an empty message',
      { status: 403, json: { message: '', error: 'subscription_expired' } },
      'اعتبار اشتراک به پایان رسیده است.',
      403,
    ],
    [
      'a message with missing fields',
      { status: 422, json: { message: 'ناقص', missing_fields: ['device_id', 7] } },
      'ناقص\nفیلدهای دریافتنشده: device_id, 7',
      422,
    ],
    ['empty missing fields', { status: 422, json: { message: 'ناقص', missing_fields: [] } }, 'ناقص', 422],
    [
      'diagnostics of objects and others',
      {
        status: 500,
        json: {
          diagnostics: [{ panel_name: 'DE-1', stage: 'login' }, 'plain text', {}, { error: 'x', stage: 'y' }],
        },
      },
      'ارتباط با سرور با خطا مواجه شد (500).\nDE-1: login\nپنل: خطای نامشخص\nپنل: x',
      500,
    ],
    [
      'a 3xx that reaches the app',
      { status: 302, json: {}, headers: { location: 'http://127.0.0.1:1/' } },
      'ارتباط با سرور با خطا مواجه شد (302).',
      302,
    ],
    [
      'a non-2xx status with a good body',
      { status: 404, json: { success: true } },
      'ارتباط با سرور با خطا مواجه شد (404).',
      404,
    ],
  ];
  it.each(cases)('%s', async (_name, answer, text, status) => {
    server.setAnswer('app_update', answer);
    const error = await failureOf(rig().api.fetchAppUpdate());
    expect(error.message).toBe(text);
    expect(String(error)).toBe(text);
    expect(error.statusCode).toBe(status);
  });

  it('does not follow a redirect, so the token never reaches the other host', async () => {
    server.setAnswer('subscription', {
      status: 307,
      json: {},
      headers: { location: `${server.baseUrl}/elsewhere` },
    });
    await failureOf(rig().api.fetchSubscription());
    expect(server.requests.map((r) => r.path)).toEqual(['/api/app.php?action=subscription']);
  });
});

describe('good answers', () => {
  it.each<[string, PanelAnswer | PanelBehaviour, unknown]>([
    ['an empty body', 'empty', {}],
    ['a JSON list', 'json_list', {}],
    ['a JSON number', { json: 5 }, {}],
    [
      '"success" as the text false and "ok" as 0',
      { json: { success: 'false', ok: 0, x: 1 } },
      { success: 'false', ok: 0, x: 1 },
    ],
  ])('%s gives the answer map', async (_name, answer, map) => {
    if (typeof answer === 'string') server.setBehaviour('app_update', answer);
    else server.setAnswer('app_update', answer as PanelAnswer);
    expect(await rig().api.fetchAppUpdate()).toEqual(map);
  });
});

describe('transport failures', () => {
  const UNREACHABLE = 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.';
  const INSECURE = 'ارتباط امن با سرور برقرار نشد.';
  const INVALID = 'پاسخ دریافتی از سرور معتبر نیست.';
  const TIMEOUT = 'زمان پاسخگویی سرور به پایان رسید. دوباره تلاش کنید.';
  const cases: Array<[PanelBehaviour, string]> = [
    ['reset', UNREACHABLE],
    ['malformed', INSECURE],
    ['cut_body', INSECURE],
    ['invalid_utf8', INVALID],
    ['html', INVALID],
    [{ html: 200 }, INVALID],
    ['hang', TIMEOUT],
  ];
  it.each(cases)('a server that answers %o gives its text without a status', async (behaviour, text) => {
    server.setBehaviour('usage', behaviour);
    const { api, store } = panelClient(server, {
      store: new MemoryStore({ pelmora_access_token: 't', pelmora_device_id: DEVICE }),
      responseTimeoutMs: 200,
    });
    const error = await failureOf(api.fetchUsage());
    expect([error.message, error.statusCode]).toEqual([text, undefined]);
    expect(await store.read('pelmora_access_token')).toBe('t');
  });

  it('a refused connection gives the unreachable text', async () => {
    await server.refuseConnections(true);
    try {
      const error = await failureOf(rig().api.fetchMaintenanceStatus());
      expect([error.message, error.statusCode]).toEqual([UNREACHABLE, undefined]);
    } finally {
      await server.refuseConnections(false);
    }
  });

  it('an unconfigured or plain-http remote base URL raises the configuration error and sends nothing', async () => {
    for (const base of ['  ', 'http://panel.example.com', 'ftp://127.0.0.1/']) {
      const api = new ApiService({
        storage: new MemoryStore({ pelmora_device_id: DEVICE }),
        http: new NodeHttpClient(),
        host: new FakeHost(),
        config: new AppConfig(base),
        random: countingRandom,
        hostName: () => 'h',
        log: new MemoryLog(),
        clock: systemClock,
      });
      const error = await api.fetchAppUpdate().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiConfigurationException);
      expect(String(error)).toBe('آدرس سرور برنامه هنوز تنظیم نشده است.');
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('device identity', () => {
  it('uses the host Android ID, trimmed and stored, and asks the host only once for concurrent first requests', async () => {
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return '  a1b2c3 ';
    });
    const { api, store } = panelClient(server, { host });
    await Promise.all([api.fetchAppUpdate(), api.fetchMaintenanceStatus(), api.fetchAppUpdate()]);
    expect(host.callsOf(WIDGET_CHANNEL, 'getAndroidId')).toHaveLength(1);
    expect(server.requests.map((r) => r.headers['x-device-id'])).toEqual([
      'android:a1b2c3',
      'android:a1b2c3',
      'android:a1b2c3',
    ]);
    expect(await store.read('pelmora_device_id')).toBe('android:a1b2c3');
    await api.fetchAppUpdate();
    expect(host.callsOf(WIDGET_CHANNEL, 'getAndroidId')).toHaveLength(1);
  });

  it.each<[string, FakeHost]>([
    [
      'the host call fails',
      new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', { throws: new Error('no host') }),
    ],
    ['the host gives a blank text', new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', '   ')],
    ['the host gives nothing', new FakeHost().answer(WIDGET_CHANNEL, 'getAndroidId', null)],
  ])(
    'falls back to 24 random bytes in base64url when %s, shared by concurrent requests',
    async (_name, host) => {
      const { api, store } = panelClient(server, { host });
      await Promise.all([api.fetchAppUpdate(), api.fetchAppUpdate()]);
      const expected = Buffer.from(countingRandom.bytes(24)).toString('base64url');
      expect(expected).toHaveLength(32);
      expect(server.requests.map((r) => r.headers['x-device-id'])).toEqual([expected, expected]);
      expect(await store.read('pelmora_device_id')).toBe(expected);
    },
  );

  it('passes on a failure to store the random identity', async () => {
    const store = new MemoryStore().failOn('write', new Error('disk full'));
    const { api } = panelClient(server, { store });
    await expect(api.fetchAppUpdate()).rejects.toThrow('disk full');
    expect(server.requests).toHaveLength(0);
  });
});
