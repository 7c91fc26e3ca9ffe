// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfigurationException } from '../../config/app_config';
import { WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost } from '../../host/fake_host';
import { demoSubscription, FakeGateApi } from '../../gate/fake_gate_api';
import { systemClock } from '../../platform/clock';
import { MemoryLog } from '../../platform/system';
import { ApiException } from '../../services/panel/api_exception';
import { TEXT_SIGNED_OUT_REVOKED } from '../../gate/app_gate_state';
import type { SignOutReason } from '../../models/sign_out_reason';
import { MAINTENANCE_TEXT } from './gate_pages';
import { PelmoraApp } from './pelmora_app';

const NETWORK = 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.';

function renderApp(api: FakeGateApi, log = new MemoryLog()) {
  const renderHome = vi.fn(
    ({
      subscription,
      onLogout,
    }: {
      subscription: { title: string };
      onLogout: (reason?: SignOutReason) => Promise<void>;
    }) => (
      <div>
        <p>خانه: {subscription.title}</p>
        <button type="button" onClick={() => void onLogout()}>
          خروج
        </button>
        {/* What the main screen does when the panel revokes the device. */}
        <button type="button" onClick={() => void onLogout('revoked')}>
          لغو
        </button>
      </div>
    ),
  );
  const view = render(
    <PelmoraApp
      api={api}
      host={new FakeHost().mayCall(WIDGET_CHANNEL, 'showNotification')}
      clock={systemClock}
      log={log}
      stopTunnel={async () => undefined}
      renderHome={renderHome}
    />,
  );
  return { ...view, renderHome };
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppGate pages', () => {
  it.each<[string, Partial<FakeGateApi>, string]>([
    [
      'update',
      { update: { update_required: true, latest_version: '2.0.0' }, maintenance: true },
      'بهروزرسانی ضروری است',
    ],
    [
      'suspended',
      { session: true, subscription: new ApiException('subscription_expired', 403) },
      'اشتراک در دسترس نیست',
    ],
    ['maintenance', { maintenance: true }, 'در حال بروزرسانی'],
    ['error', { update: new ApiException(NETWORK) }, 'ارتباط با سرور برقرار نشد'],
    ['home', { session: true }, 'خانه: پلن طلایی'],
    ['activation', {}, 'به پلمورا خوش آمدید'],
  ])('shows the %s page after the loading page', async (_page, script, text) => {
    renderApp(new FakeGateApi(script));
    expect(screen.getByText('در حال آمادهسازی اتصال امن')).toBeTruthy();
    await settle();
    expect(screen.queryByText('در حال آمادهسازی اتصال امن')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    if (_page === 'maintenance') expect(screen.getByText(MAINTENANCE_TEXT)).toBeTruthy();
  });

  it('with an update required and maintenance on never asks for maintenance', async () => {
    const api = new FakeGateApi({ update: { update_required: true }, maintenance: true, session: true });
    renderApp(api);
    await settle();
    expect(screen.getByText('بهروزرسانی ضروری است')).toBeTruthy();
    expect(api.calls).not.toContain('fetchMaintenanceStatus');
    expect(api.calls).not.toContain('fetchSubscription');
  });

  it('draws the whole gate right to left', async () => {
    const { container } = renderApp(new FakeGateApi());
    await settle();
    expect(container.firstElementChild?.getAttribute('dir')).toBe('rtl');
    expect(document.title).toBe('پلمورا');
  });

  it.each<[string, Partial<FakeGateApi>, string]>([
    ['a network failure', { update: new ApiException(NETWORK) }, NETWORK],
    ['no base URL', { update: new ApiConfigurationException() }, 'آدرس سرور برنامه هنوز تنظیم نشده است.'],
    [
      'a revoked device',
      { session: true, subscription: new ApiException('دستگاه شما غیرفعال شده است (device_revoked)', 403) },
      // The panel's code is not shown as it stands: its Persian text stands in for it.
      'دستگاه شما غیرفعال شده است (دسترسی این دستگاه لغو شده است.)',
    ],
  ])('shows %s on the error page; another code leads to activation', async (_case, script, message) => {
    const api = new FakeGateApi(script);
    renderApp(api);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ورود با کد دیگر' }));
    await settle();
    expect(screen.getByText('به پلمورا خوش آمدید')).toBeTruthy();
    expect(api.count('logout')).toBe(1);
  });

  it('keeps the error page when the sign-out fails, and logs why', async () => {
    const api = new FakeGateApi({ update: new ApiException(NETWORK) });
    api.logout = () => Promise.reject(new Error('store write refused'));
    const log = new MemoryLog();
    renderApp(api, log);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'ورود با کد دیگر' }));
    await settle();
    expect(screen.getByText('ارتباط با سرور برقرار نشد')).toBeTruthy();
    expect(log.lines).toContain('[PELMORA_GATE] _logout failed: Error: store write refused');
  });

  it('shows the default text on the suspended page only when there is no message, and retries', async () => {
    const api = new FakeGateApi({
      session: true,
      subscription: new ApiException('SUBSCRIPTION_NOT_ACTIVE', 403),
    });
    renderApp(api);
    await settle();
    expect(screen.getByText('SUBSCRIPTION_NOT_ACTIVE')).toBeTruthy();
    api.subscription = demoSubscription();
    fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    expect(screen.getByText('در حال آمادهسازی اتصال امن')).toBeTruthy();
    await settle();
    expect(screen.getByText('خانه: پلن طلایی')).toBeTruthy();
  });

  it('hands the main screen its subscription and a logout that returns to activation', async () => {
    const api = new FakeGateApi({ session: true });
    const { renderHome } = renderApp(api);
    await settle();
    const props = renderHome.mock.lastCall?.[0];
    expect(props).toMatchObject({ api, subscription: { title: 'پلن طلایی' } });
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    await settle();
    expect(screen.getByText('به پلمورا خوش آمدید')).toBeTruthy();
  });

  it.each([
    ['the panel revoked the device', 'لغو', true],
    ['the user signed out', 'خروج', false],
  ])('after a sign-out because %s, the activation page says why only then', async (_case, button, told) => {
    const api = new FakeGateApi({ session: true });
    renderApp(api);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect(screen.getByText('به پلمورا خوش آمدید')).toBeTruthy();
    expect(screen.queryByText(TEXT_SIGNED_OUT_REVOKED) !== null).toBe(told);
    // Signed in again, the word is gone with the page; a later sign-out of the user's own has none.
    fireEvent.change(screen.getByPlaceholderText('XXXX-XXXX-XXXX'), { target: { value: 'HID-GOLD-7788' } });
    fireEvent.click(screen.getByRole('button', { name: 'فعالسازی و ورود' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));
    await settle();
    expect(screen.queryByText(TEXT_SIGNED_OUT_REVOKED)).toBeNull();
  });

  it('says on the suspended page what each re-check found, with its time, and nothing of one that failed', async () => {
    vi.setSystemTime(new Date(2026, 0, 5, 9, 41, 7));
    const api = new FakeGateApi({
      session: true,
      subscription: new ApiException('اعتبار اشتراک به پایان رسیده است. (subscription_expired)', 403),
    });
    renderApp(api);
    await settle();
    const result = () => document.querySelector('.pel-check-result')!;
    // The first finding is the page itself.
    expect(result().textContent).toBe('');
    expect(result().getAttribute('role')).toBe('status');
    fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    await settle();
    expect(result().textContent).toBe(
      'وضعیت اشتراک ساعت 09:41:07 دوباره بررسی شد؛ اشتراک هنوز اجازه اتصال نمیدهد.',
    );
    vi.setSystemTime(new Date(2026, 0, 5, 9, 42, 30));
    fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    await settle();
    expect(result().textContent).toContain('09:42:30');
    // A re-check that cannot reach the panel is no word on the subscription: only its failure shows.
    api.subscription = new ApiException(NETWORK);
    fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    await settle();
    expect([screen.getByText(NETWORK) !== null, result().textContent]).toEqual([true, '']);
  });

  it('stops its poll when it leaves the screen', async () => {
    const api = new FakeGateApi();
    const { unmount } = renderApp(api);
    await settle();
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(api.count('fetchMaintenanceStatus')).toBe(1);
  });
});
