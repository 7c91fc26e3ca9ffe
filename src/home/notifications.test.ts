/*
 * Checks the notification switches from the setting through the store to the host. Switching a
 * kind changes the controller's state first and the store second; sending a notice looks only at
 * the controller's state. A new controller therefore starts with the defaults until it has loaded
 * the stored switches. The harness records what is sent to the host, including calls that the host
 * then fails.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { NOTIFICATION_KINDS } from '../models/notification_kinds';
import { notificationId } from './notifications';
import { TEXT_SETTING_NOT_SAVED } from './server_preferences';
import { attachedHarness, type Harness } from './testing/harness';

let h: Harness;
afterEach(() => h.cleanup());

describe('notification switches', () => {
  it('silences a kind switched off, also after a restart that reads the store back', async () => {
    h = attachedHarness();
    await h.c._setNotification('internet', false);
    await h.c._setNotification('expiry', false);
    expect(h.store.entries.get('pelmora_notify_internet')).toBe('false');
    // The store outlives its harness: handing it to the next one plays the part of a restart. The
    // first harness is cleaned up by hand because the hook after the test reaches only the one
    // held in h by then.
    const store = h.store;
    h.cleanup();

    h = attachedHarness({ store });
    // Still the default, so the false seen after loading can only come from the store.
    expect(h.c._notificationSettings.internet).toBe(true);
    await h.c._loadNotificationSettings();
    expect(h.c._notificationSettings).toEqual({
      vpn_connected: true,
      server_switched: true,
      internet: false,
      expiry: false,
      expired: true,
      app_update: true,
    });

    await h.c._notify('internet', 'قطع شدن اینترنت', 'اتصال اینترنت گوشی قطع شده است.');
    await h.c._notify('internet', 'بازگشت اینترنت', 'اینترنت دوباره در دسترس است.');
    await h.c._notify('expiry', 'اشتراک پلمورا رو به پایان است', 'x');
    await h.c._notify('expired', 'اعتبار اشتراک پایان یافت', 'برای ادامه استفاده، اشتراک خود را تمدید کنید.');
    // Three of the four notices belong to kinds switched off; only the one for expired is left.
    expect(h.notifications()).toEqual([
      {
        id: notificationId('expired'),
        title: 'اعتبار اشتراک پایان یافت',
        body: 'برای ادامه استفاده، اشتراک خود را تمدید کنید.',
        channel: 'pelmora_critical',
      },
    ]);
  });

  it.each(
    NOTIFICATION_KINDS.filter((k) => k !== 'app_update').map(
      (k) => [k, k === 'expiry' || k === 'expired'] as const,
    ),
  )('sends %s with one fixed id to its category', async (kind, critical) => {
    h = attachedHarness();
    // Two different texts for one kind, so that equal ids show the id depends on the kind alone.
    await h.c._notify(kind, 't1', 'b1');
    await h.c._notify(kind, 't2', 'b2');
    const [first, second] = h.notifications();
    expect(first).toEqual({
      id: notificationId(kind),
      title: 't1',
      body: 'b1',
      channel: critical ? 'pelmora_critical' : 'pelmora_events',
    });
    expect(second.id).toBe(first.id);
    // The id is 7100 plus a remainder below 1000. For 'expiry' the 32-bit hash wraps to
    // -1289159373; its absolute value leaves 373, which gives 7473.
    expect(first.id).toBeGreaterThanOrEqual(7100);
    expect(first.id).toBeLessThanOrEqual(8099);
  });

  it('sends nothing for a kind it does not know, and ignores a failing host', async () => {
    h = attachedHarness();
    // An unknown kind has no switch, and a switch that is not exactly true blocks the notice
    // before the host is called.
    await h.c._notify('weather', 't', 'b');
    expect(h.notifications()).toEqual([]);
    h.hostAnswer('showNotification', { throws: new Error('no tray') });
    h.hostAnswer('requestNotificationPermission', { throws: new Error('refused') });
    await expect(h.c._notify('internet', 't', 'b')).resolves.toBeUndefined();
    await expect(h.c._requestNotificationPermission()).resolves.toBeUndefined();
    expect(h.notifications()).toEqual([
      { id: notificationId('internet'), title: 't', body: 'b', channel: 'pelmora_events' },
    ]);
    expect(h.calls('requestNotificationPermission')).toHaveLength(1);
  });

  it('keeps every kind on when the stored switches cannot be read', async () => {
    h = attachedHarness();
    h.store.failOn('read');
    await h.c._loadNotificationSettings();
    // The defaults were in place before the read and a failed read replaces nothing.
    expect(Object.values(h.c._notificationSettings)).toEqual([true, true, true, true, true, true]);
  });

  it('moves the switch before the store answers, and back with the error when the store cannot keep it', async () => {
    h = attachedHarness();
    h.store.failOn('write');
    // Not awaited yet: the next line reads the state while the write is still pending.
    const saving = h.c._setNotification('vpn_connected', false);
    expect(h.c._notificationSettings.vpn_connected).toBe(false);
    await saving;
    // Back to the value held before the change, which was the default true.
    expect(h.c._notificationSettings.vpn_connected).toBe(true);
    expect(h.c._statusMessage).toBe(TEXT_SETTING_NOT_SAVED);
    expect(h.logLines('[PELMORA_SETTINGS]')).toEqual([
      '[PELMORA_SETTINGS] save notification switch vpn_connected: store write failed',
    ]);
  });
});
