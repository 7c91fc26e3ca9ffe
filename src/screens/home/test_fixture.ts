/*
 * Builds a home screen controller whose fields are filled by hand, so that drawing tests can
 * render a tab without running the setup. Host and core are fakes and the log is kept in memory;
 * the clock is the system one. The sample servers can be passed in as locations and go through the
 * same JSON parsing as other records.
 */
import { FakeHost } from '../../host/fake_host';
import { allowQuietPhone } from '../../host/testing/quiet_phone';
import { _HomeScreenState } from '../../home/home_screen_state';
import type { JsonMap } from '../../models/json';
import { Subscription } from '../../models/subscription';
import { UsageSnapshot } from '../../models/usage_snapshot';
import { VpnLocation } from '../../models/vpn_location';
import { systemClock } from '../../platform/clock';
import { FakeCore } from '../../platform/fakes/fake_core';
import { MemoryLog } from '../../platform/system';
import type { ApiService } from '../../services/api_service';
import { noAppLifecycle } from '../../platform/app_lifecycle';

/** An expiry date `days` ahead of today, as the panel writes it. */
export function daysFromNow(days: number): string {
  // One day is 86,400,000 milliseconds; a negative count gives a date in the past.
  const d = new Date(Date.now() + days * 86_400_000);
  // Local calendar fields, with 1 added because getMonth counts from 0, and padding to two digits:
  // 5 March 2025 becomes "2025-03-05".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A controller record for drawing tests: mounted, not set up (no timers, no panel). */
export function drawableController(
  options: { subscription?: JsonMap; locations?: JsonMap[]; usage?: JsonMap } = {},
) {
  // The host is returned beside the controller, so a test can reach the very fake the controller
  // was given.
  const host = allowQuietPhone(new FakeHost());
  const c = new _HomeScreenState(
    {
      api: {} as ApiService,
      subscription: Subscription.fromJson(
        options.subscription ?? { title: 'طرح طلایی', expires_at: daysFromNow(23) },
      ),
      onRefresh: async () => Subscription.fromJson({}),
      onLogout: async () => undefined,
    },
    {
      host,
      core: new FakeCore().factory,
      clock: systemClock,
      log: new MemoryLog(),
      delayTestUrl: 'http://127.0.0.1:1/generate_204',
      appLifecycle: noAppLifecycle,
    },
  );
  // The servers tab reads isAnimating from the refresh controller while rendering, so it has to
  // exist before the first draw.
  c._powerAnimationController = c.makeAnimation(1800);
  c._locationsRefreshController = c.makeAnimation(850);
  // While this is true the servers tab shows a spinner in place of the search field and rows.
  c._loadingLocations = false;
  c._locations = (options.locations ?? []).map((l) => VpnLocation.fromJson(l));
  c._usage = options.usage ? UsageSnapshot.fromJson(options.usage) : null;
  c.mounted = true;
  return { c, host };
}

/**
 * The records differ on purpose in shape: the port is a number, a numeric string or absent, and
 * only the first has a flag.
 */
export const SERVERS: JsonMap[] = [
  {
    id: 'de',
    name: 'Frankfurt',
    country: 'آلمان',
    protocol: 'vless',
    connection_uri: 'vless://a@127.0.0.1:1#de',
    flag: '🇩🇪',
    port: 443,
  },
  {
    id: 'nl',
    name: 'Amsterdam',
    country: 'هلند',
    protocol: 'vmess',
    connection_uri: 'vmess://x',
    port: '8443',
  },
  {
    id: 'fi',
    name: 'Helsinki',
    country: 'فنلاند',
    protocol: 'trojan',
    connection_uri: 'trojan://p@127.0.0.1:2#fi',
  },
];
