import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfigurationException } from '../config/app_config';
import { WIDGET_CHANNEL } from '../host/channels';
import { FakeHost } from '../host/fake_host';
import { systemClock } from '../platform/clock';
import { ApiException } from '../services/panel/api_exception';
import { _AppGateState } from './app_gate_state';
import { demoSubscription, FakeGateApi } from './fake_gate_api';
import { chooseGatePage, type GatePageInputs } from './gate_page';

const NETWORK = 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.';
const EXPIRED = 'اشتراک شما به پایان رسیده است (subscription_expired)';

/** A host that takes the update notice; the tests that look at it read its calls. */
const noticeHost = () => new FakeHost().mayCall(WIDGET_CHANNEL, 'showNotification');

function startGate(api: FakeGateApi, host = noticeHost()) {
  // The tunnel's stop is recorded among the panel calls, so their order shows.
  const stopTunnel = async () => void api.calls.push('stopTunnel');
  const gate = new _AppGateState({ api, host, clock: systemClock, stopTunnel });
  gate.initState();
  return { gate, host };
}

/** Lets the awaited fake answers settle without moving time. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page choice', () => {
  const none: GatePageInputs = {
    loading: false,
    updateRequired: false,
    suspended: false,
    maintenance: false,
    hasSubscription: false,
    hasError: false,
  };
  it.each<[string, Partial<GatePageInputs>, string]>([
    [
      'loading wins over everything',
      { loading: true, updateRequired: true, suspended: true, hasSubscription: true },
      'loading',
    ],
    [
      'a required update wins over suspension and maintenance',
      { updateRequired: true, suspended: true, maintenance: true },
      'update',
    ],
    [
      'suspension wins over maintenance',
      { suspended: true, maintenance: true, hasSubscription: true },
      'suspended',
    ],
    [
      'maintenance wins over a held subscription',
      { maintenance: true, hasSubscription: true },
      'maintenance',
    ],
    ['an error without a subscription', { hasError: true }, 'error'],
    ['a subscription, even with an old error', { hasSubscription: true, hasError: true }, 'home'],
    ['nothing at all', {}, 'activation'],
  ])('%s', (_name, inputs, page) => {
    expect(chooseGatePage({ ...none, ...inputs })).toBe(page);
  });
});

describe('start-up check', () => {
  it.each<[string, Partial<FakeGateApi>, string, string | null]>([
    ['update query fails', { update: new ApiException(NETWORK) }, 'error', NETWORK],
    [
      'base URL not configured',
      { update: new ApiConfigurationException() },
      'error',
      'آدرس سرور برنامه هنوز تنظیم نشده است.',
    ],
    [
      'subscription expired',
      { session: true, subscription: new ApiException(EXPIRED, 403) },
      'suspended',
      EXPIRED,
    ],
    [
      'subscription not active, any letter case',
      { session: true, subscription: new ApiException('SUBSCRIPTION_NOT_ACTIVE', 403) },
      'suspended',
      'SUBSCRIPTION_NOT_ACTIVE',
    ],
    [
      'other refusal',
      { session: true, subscription: new ApiException('device_revoked', 403) },
      'error',
      'device_revoked',
    ],
    ['no stored session', { session: false }, 'activation', null],
    ['stored session', { session: true }, 'home', null],
    ['maintenance', { maintenance: true, session: true }, 'maintenance', null],
  ])('%s', async (_name, script, page, error) => {
    const { gate } = startGate(new FakeGateApi(script));
    expect(gate.page).toBe('loading');
    await settle();
    expect(gate.page).toBe(page);
    expect(gate._error).toBe(error);
  });

  it('with an update required never asks for maintenance or the session', async () => {
    const api = new FakeGateApi({
      update: { update_required: true, latest_version: '2.0.0' },
      maintenance: true,
      session: true,
    });
    const { gate } = startGate(api);
    await settle();
    expect(gate.page).toBe('update');
    expect(
      api.count('fetchMaintenanceStatus') + api.count('hasSession') + api.count('fetchSubscription'),
    ).toBe(0);
    // The poll still asks (no subscription is held), but the update page stays.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate._maintenance).toBe(true);
    expect(gate.page).toBe('update');
  });

  it('treats only the JSON value true as an update requirement', async () => {
    const api = new FakeGateApi({ update: { update_required: 'true' }, session: true });
    const { gate } = startGate(api);
    await settle();
    expect(gate.page).toBe('home');
  });

  it('raises the update notice once per version and skips it when switched off', async () => {
    const host = noticeHost();
    const api = new FakeGateApi({ update: { update_required: true, latest_version: '2.0.0' } });
    startGate(api, host);
    await settle();
    const second = startGate(api, host).gate; // a restart: the fake keeps its stored marker
    await settle();
    expect(second.page).toBe('update');
    expect(host.callsOf(WIDGET_CHANNEL, 'showNotification').map((c) => c.args)).toEqual([
      { id: 7199, title: 'نسخه جدید پلمورا منتشر شد', body: 'برای ادامه استفاده، نسخه 2.0.0 را نصب کنید.' },
    ]);

    const offHost = noticeHost();
    startGate(
      new FakeGateApi({
        update: { update_required: true, latest_version: '2.0.0' },
        notificationSettings: { app_update: false },
      }),
      offHost,
    );
    await settle();
    expect(offHost.callsOf(WIDGET_CHANNEL, 'showNotification')).toEqual([]);
  });

  it('shows the update page when the notice fails', async () => {
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'showNotification', {
      throws: new Error('host gone'),
    });
    const api = new FakeGateApi({
      update: { update_required: true },
      notificationSettings: new Error('store broken'),
    });
    const { gate } = startGate(api, host);
    await settle();
    expect([gate.page, gate._error]).toEqual(['update', null]);

    const api2 = new FakeGateApi({ update: { update_required: true } });
    const { gate: gate2 } = startGate(api2, host);
    await settle();
    expect(host.callsOf(WIDGET_CHANNEL, 'showNotification')).toHaveLength(1);
    expect(gate2.page).toBe('update');
  });
});

describe('poll', () => {
  it('leaves maintenance when it ends and goes through loading to the main screen', async () => {
    const api = new FakeGateApi({ maintenance: true, session: true });
    const { gate } = startGate(api);
    await settle();
    expect(gate.page).toBe('maintenance');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate.page).toBe('maintenance');

    let finishUpdateQuery: () => void = () => undefined;
    api.maintenance = false;
    api.update = () =>
      new Promise((resolve) => (finishUpdateQuery = () => resolve({ update_required: false })));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate.page).toBe('loading');
    finishUpdateQuery();
    await settle();
    expect(gate.page).toBe('home');
  });

  it('notices maintenance that begins on the activation page and ignores failed polls', async () => {
    const api = new FakeGateApi();
    const { gate } = startGate(api);
    await settle();
    api.maintenance = new ApiException(NETWORK);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([gate.page, gate._error]).toEqual(['activation', null]);
    api.maintenance = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate.page).toBe('maintenance');
  });

  it('sends no request while the main screen is shown', async () => {
    const api = new FakeGateApi({ session: true });
    const { gate } = startGate(api);
    await settle();
    const before = api.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gate.page).toBe('home');
    expect(api.calls.length).toBe(before);
  });

  it('re-checks a suspended subscription at most every 30 s and keeps the page on a network error', async () => {
    const api = new FakeGateApi({ session: true, subscription: new ApiException(EXPIRED, 403) });
    const { gate } = startGate(api);
    await settle();
    expect(gate.page).toBe('suspended');
    const checksAt: number[] = [];
    const start = Date.now();
    api.update = async () => {
      checksAt.push(Date.now() - start);
      throw new ApiException(NETWORK);
    };
    await vi.advanceTimersByTimeAsync(75_000);
    expect(checksAt).toEqual([10_000, 40_000, 70_000]);
    expect([gate.page, gate.suspendedMessage]).toEqual(['suspended', NETWORK]);

    api.update = { update_required: false };
    api.subscription = demoSubscription();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([gate.page, gate._suspended, gate._error]).toEqual(['home', false, null]);
  });

  it('does not start a second re-check while one is running', async () => {
    const api = new FakeGateApi({ session: true, subscription: new ApiException(EXPIRED, 403) });
    const { gate } = startGate(api);
    await settle();
    let calls = 0;
    api.update = () => {
      calls++;
      return new Promise(() => undefined); // never answers
    };
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(1);
    expect(gate._restoring).toBe(true);
  });
});

describe('actions', () => {
  it('retry shows the loading page, then the result', async () => {
    const api = new FakeGateApi({ update: new ApiException(NETWORK) });
    const { gate } = startGate(api);
    await settle();
    expect(gate.page).toBe('error');
    api.update = { update_required: false };
    api.session = true;
    gate.retry();
    expect([gate.page, gate._error]).toEqual(['loading', null]);
    await settle();
    expect(gate.page).toBe('home');
  });

  it('activation shows the main screen; a refused code changes nothing', async () => {
    const api = new FakeGateApi({
      activation: (code) =>
        code === 'GOOD' ? demoSubscription() : new ApiException('کد فعالسازی معتبر نیست.', 400),
    });
    const { gate } = startGate(api);
    await settle();
    const version = gate.getSnapshot();
    await expect(gate._activate('BAD')).rejects.toThrow('کد فعالسازی معتبر نیست.');
    expect([gate.page, gate.getSnapshot()]).toEqual(['activation', version]);
    await gate._activate('GOOD');
    expect(gate.page).toBe('home');
  });

  it('refresh replaces the subscription; logout returns to activation from the error page', async () => {
    const api = new FakeGateApi({ session: true });
    const { gate } = startGate(api);
    await settle();
    const newer = demoSubscription({ title: 'پلن نقره‌ای' });
    api.subscription = newer;
    await expect(gate._refresh()).resolves.toBe(newer);
    expect(gate._subscription).toBe(newer);
    api.subscription = new ApiException(NETWORK);
    await expect(gate._refresh()).rejects.toThrow(NETWORK);
    expect(gate._subscription).toBe(newer);

    api.update = new ApiException('device_revoked');
    gate._subscription = null;
    gate.retry();
    await settle();
    expect(gate.page).toBe('error');
    await gate._logout();
    expect([gate.page, gate._error, api.session]).toEqual(['activation', null, false]);
    // The tunnel went down before the token did.
    expect(api.calls.slice(-2)).toEqual(['stopTunnel', 'logout']);
  });

  it('stops polling and applies nothing once it has left the screen', async () => {
    let answer: (v: { update_required: boolean }) => void = () => undefined;
    const api = new FakeGateApi({ update: () => new Promise((r) => (answer = r)), session: true });
    const { gate } = startGate(api);
    const listener = vi.fn();
    gate.subscribe(listener);
    gate.dispose();
    answer({ update_required: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gate._loading).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(api.count('fetchAppUpdate')).toBe(1);
  });
});
