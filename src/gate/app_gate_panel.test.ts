// The gate over the real panel client, with the network, store and host faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { FakeHost } from '../host/fake_host';
import { WIDGET_CHANNEL } from '../host/channels';
import { systemClock } from '../platform/clock';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/fakes/fake_http';
import { MemoryStore } from '../platform/fakes/memory_store';
import { MemoryLog, webCryptoRandom } from '../platform/system';
import { ApiService } from '../services/api_service';
import { _AppGateState } from './app_gate_state';
import { createCapacitorPlatform, type PelmoraHostPlugin } from '../platform/capacitor';

const SUBSCRIPTION = {
  success: true,
  subscription: { title: 'پلن طلایی', status: 'active', volume_limit_gb: 50 },
};

function startGate(
  answers: Record<string, FakeHttpAnswer>,
  { token = 'tok-1', baseUrl = 'http://127.0.0.1:9' } = {},
) {
  const http = new FakeHttpClient();
  for (const [action, answer] of Object.entries(answers)) http.answer(action, answer);
  const store = new MemoryStore(token ? { pelmora_access_token: token } : {});
  const host = new FakeHost()
    .answer(WIDGET_CHANNEL, 'getAndroidId', 'android-1')
    .mayCall(WIDGET_CHANNEL, 'getHostName', 'showNotification');
  const api = new ApiService({
    storage: store,
    http,
    host,
    config: new AppConfig(baseUrl),
    random: webCryptoRandom,
    hostName: () => 'phone',
    log: new MemoryLog(),
    clock: systemClock,
  });
  const gate = new _AppGateState({ api, host, clock: systemClock, stopTunnel: async () => undefined });
  gate.initState();
  return { gate, http, store };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gate with the panel client', () => {
  it.each<
    [string, Record<string, FakeHttpAnswer>, { token?: string; baseUrl?: string }, string, string | null]
  >([
    [
      'unreachable panel',
      { app_update: { fails: 'socket' } },
      {},
      'error',
      'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.',
    ],
    ['base URL not set', {}, { baseUrl: '' }, 'error', 'آدرس سرور برنامه هنوز تنظیم نشده است.'],
    [
      'expired subscription',
      {
        app_update: { json: { update_required: false } },
        status: { json: { maintenance: false } },
        subscription: { status: 403, json: { success: false, message: 'Subscription_Expired: تمدید کنید' } },
      },
      {},
      'suspended',
      'Subscription_Expired: تمدید کنید',
    ],
    [
      'revoked device',
      {
        app_update: { json: { update_required: false } },
        status: { json: { maintenance: false } },
        subscription: { status: 403, json: { success: false, error: 'device_revoked' } },
      },
      {},
      'error',
      'دسترسی این دستگاه لغو شده است.',
    ],
    [
      'no stored session',
      { app_update: { json: {} }, status: { json: { maintenance: false } } },
      { token: '' },
      'activation',
      null,
    ],
    [
      'stored session',
      {
        app_update: { json: {} },
        status: { json: { maintenance: false } },
        subscription: { json: SUBSCRIPTION },
      },
      {},
      'home',
      null,
    ],
  ])('%s', async (_case, answers, options, page, error) => {
    const { gate, http } = startGate(answers, options);
    await settle();
    expect([gate.page, gate._error]).toEqual([page, error]);
    if (options.baseUrl === '') expect(http.requests).toEqual([]);
    if (options.token === '') expect(http.requestsFor('subscription')).toEqual([]);
  });

  it('with an update required and maintenance never asks for the status', async () => {
    const { gate, http } = startGate({
      app_update: { json: { update_required: true, latest_version: '2.0.0' } },
      status: { json: { maintenance: true } },
    });
    await settle();
    expect(gate.page).toBe('update');
    expect(http.requestsFor('status')).toEqual([]);
  });

  it('refuses a blank code without a request and signs in with a good one', async () => {
    const { gate, http, store } = startGate(
      {
        app_update: { json: {} },
        status: { json: {} },
        activate: { json: { access_token: 'tok-2', ...SUBSCRIPTION } },
      },
      { token: '' },
    );
    await settle();
    await expect(gate._activate(' \n ')).rejects.toThrow('کد فعالسازی را وارد کنید.');
    expect(http.requestsFor('activate')).toEqual([]);
    await gate._activate(' ABCD-1234 ');
    expect(gate.page).toBe('home');
    expect(store.entries.get('pelmora_access_token')).toBe('tok-2');
    await gate._logout();
    expect([gate.page, store.entries.has('pelmora_access_token')]).toEqual(['activation', false]);
  });
});

describe('gate over the phone host', () => {
  it('leaves the splash screen at the store limit when the host holds a store read, with a Persian text', async () => {
    const answers: Record<string, unknown> = {
      app_update: { success: true, update_required: false },
      status: { success: true, maintenance: false },
    };
    const plugin = {
      addListener: async () => ({ remove: async () => undefined }),
      invoke: async () => ({ value: 'android-1' }),
      storeRead: () => new Promise(() => undefined),
      httpSend: async (r: { url: string }) => {
        const action = new URL(r.url).searchParams.get('action') ?? '';
        return { status: 200, bodyBase64: btoa(JSON.stringify(answers[action.split('&')[0]] ?? {})) };
      },
    } as unknown as PelmoraHostPlugin;
    const phone = createCapacitorPlatform('http://127.0.0.1:9', plugin);
    const api = new ApiService({
      storage: phone.store,
      http: phone.http,
      host: phone.host,
      config: new AppConfig('http://127.0.0.1:9'),
      random: phone.random,
      hostName: phone.hostName,
      log: new MemoryLog(),
      clock: phone.clock,
    });
    const gate = new _AppGateState({
      api,
      host: phone.host,
      clock: phone.clock,
      stopTunnel: async () => undefined,
    });
    gate.initState();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(gate.page).toBe('loading');
    await vi.advanceTimersByTimeAsync(1_000);
    expect([gate.page, gate._error]).toEqual(['error', 'دستگاه به موقع پاسخ نداد.']);
  });
});
