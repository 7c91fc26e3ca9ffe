import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HostError } from '../platform/host_messenger';
import { WIDGET_CHANNEL } from './channels';
import { FakeHost } from './fake_host';
import { BackgroundHost, WidgetHost } from './host_api';
import { HOST_CALL_LIMIT_MS } from './method_channel';
import { systemClock } from '../platform/clock';

const never = () => new Promise<null>(() => undefined);

describe('host calls that never answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fail with a host error once the limit has passed, not before', async () => {
    const host = new FakeHost().answer(WIDGET_CHANNEL, 'isVpnActive', never);
    const outcome = new WidgetHost(host, systemClock).isVpnActive().then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(HOST_CALL_LIMIT_MS - 1);
    let settled: unknown = null;
    void outcome.then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HostError);
    expect(((await outcome) as HostError).code).toBe('timeout');
  });

  it('pass answers and errors through unchanged, leaving no timer behind', async () => {
    const host = new FakeHost()
      .answer(WIDGET_CHANNEL, 'getPreferredServerId', 'de')
      .answer(WIDGET_CHANNEL, 'getAndroidId', { throws: new HostError('x', 'no id') });
    const widget = new WidgetHost(host, systemClock);
    expect(await widget.getPreferredServerId()).toBe('de');
    await expect(widget.getAndroidId()).rejects.toThrow('no id');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('let a download and the background context\'s "ready" take as long as they take', async () => {
    const host = new FakeHost()
      .answer(
        WIDGET_CHANNEL,
        'downloadAndInstallApk',
        () => new Promise((r) => setTimeout(() => r('installer_opened'), 60_000)),
      )
      .answer(
        'com.example.pelmora_app/background_vpn',
        'ready',
        () => new Promise((r) => setTimeout(() => r(null), 60_000)),
      );
    const download = new WidgetHost(host, systemClock).downloadAndInstallApk('https://127.0.0.1/a.apk', 1);
    const ready = new BackgroundHost(host, systemClock).ready();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await download).toBe('installer_opened');
    expect(await ready).toBeNull();
  });
});
