/*
 * Runs the controller's periodic checks for an app update, the subscription and maintenance
 * against scripted panel answers, and watches what they do to the tunnel, the status line and the
 * notices. Each case builds a controller through the harness, sets what the panel will answer,
 * calls a check directly and then moves the harness clock, so minutes and days pass without real
 * waiting. The update query comes first in a subscription check, so its outcome decides whether
 * the subscription is asked for at all. Cases that take the tunnel down also make sure nothing
 * brings it back by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { JsonMap } from '../models/json';
import { deferred, type Harness, testServer } from './testing/harness';
import { connectTo, controllerShowing, noticesTitled, noticeTexts } from './testing/scenarios_watch';

/**
 * Assigned at the start of each case. The helpers below read it when called, so they work only
 * after that assignment.
 */
let h: Harness;
afterEach(() => h.cleanup());

const [s1, s2] = [testServer(1), testServer(2)];
/**
 * These texts are written out again instead of imported, so a changed wording in the app shows up
 * here as a failing case.
 */
const UPDATE_TITLE = 'نسخه جدید پلمورا منتشر شد';
const TEXT_SUSPENDED = 'اشتراک منقضی یا غیرفعال است؛ پس از تمدید دسترسی دوباره برقرار میشود.';
const TEXT_RENEWED = 'اشتراک تمدید شد؛ در حال بازیابی اتصال...';

/**
 * The answer stays in force for later queries until another one replaces it; several cases below
 * check twice against the same one.
 */
function subscriptionAnswer(subscription: JsonMap) {
  h.panel.answer('subscription', { json: { success: true, subscription } });
}

/**
 * The message matters as much as the status: the watch searches it for the panel's codes, and only
 * a 401 counts by status alone.
 */
function refusal(action: string, status: number, message: string) {
  h.panel.answer(action, { status, json: { success: false, message } });
}

function updateAnswer(answer: JsonMap) {
  h.panel.answer('app_update', { json: { success: true, ...answer } });
}

/** A stop event whose drop nobody asked for would start failover after 1.15 s; none may follow. */
async function expectNoReconnectAfterStopEvent(): Promise<void> {
  // The count is taken before the event, so starts made earlier in the case don't matter. The 10 s
  // wait is far longer than the 1.15 s after which a failover would begin.
  const starts = h.core.starts.length;
  h.vpnActive = false;
  h.core.emit('STOPPED');
  await h.advance(10_000);
  expect(h.core.starts.length).toBe(starts);
  expect(h.c._switchingServer).toBe(false);
  // Puts the tunnel state back, so the calling case can go on, for instance with a renewal that
  // has to connect.
  h.vpnActive = 'core';
}

describe('app update watch', () => {
  // The time of the query is stored before the request goes out, so a failure uses up the minute
  // too. At 60 s the difference is exactly 60,000 ms, which still counts as too early; 61 s is the
  // first time that asks again, and 80 s is only 19 s after that.
  it('asks at most once a minute, counting from the start of a query even when it failed', async () => {
    h = await controllerShowing([s1]);
    h.panel.answer('app_update', { fails: 'socket' });
    const queries: [number, number][] = [];
    let last = 0;
    for (const at of [0, 20, 40, 60, 61, 80]) {
      // The list holds absolute seconds while the clock takes a step, so only the difference is
      // passed: 20 after 0, then 1 between 60 and 61.
      await h.advance((at - last) * 1000);
      last = at;
      await h.c._checkSubscriptionStatus();
      queries.push([h.panel.requests('app_update').length, h.panel.requests('subscription').length]);
      // Set after the first run, so only the query at 0 s fails.
      updateAnswer({ update_required: false });
    }
    // The failed query at 0 s also skipped that run's subscription check.
    expect(queries).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 4],
      [2, 5],
    ]);
    expect(h.c._checkingSubscription).toBe(false);
  });

  it('a required update stops the tunnel, shows the update page and tells the user once per version', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    updateAnswer({ update_required: true, latest_version: '1.3.0' });

    await h.c._checkSubscriptionStatus();

    expect(h.core.stopCalls).toBe(1);
    expect(h.c._connected).toBe(false);
    expect(h.c._expectingDisconnect).toBe(false);
    expect(h.c._requiredUpdate).toEqual({ success: true, update_required: true, latest_version: '1.3.0' });
    // A required update ends the check early, before the subscription is queried.
    expect(h.panel.requests('subscription')).toEqual([]);
    expect(noticesTitled(h, UPDATE_TITLE)).toEqual([
      { id: 7199, title: UPDATE_TITLE, body: 'برای ادامه استفاده، نسخه 1.3.0 را نصب کنید.' },
    ]);

    // 61 s gets past the one-minute limit, so the panel really is asked again. The single notice
    // is then due to the remembered version, not to a skipped query.
    await h.advance(61_000);
    await h.c._checkSubscriptionStatus();
    expect(h.panel.requests('app_update')).toHaveLength(2);
    expect(noticesTitled(h, UPDATE_TITLE)).toHaveLength(1);
    await expectNoReconnectAfterStopEvent();
  });

  // The first two rows silence the notice in different ways, by the user's switch and by the
  // version already announced. The last two show that an absent or numeric version still gives a
  // notice; without a version, the spaces on both sides of the gap remain in the body.
  it.each([
    {
      name: 'the switch is off',
      store: { pelmora_notify_app_update: 'false' },
      answer: { latest_version: '2.0' },
      body: null,
    },
    {
      name: 'the version was announced',
      store: { pelmora_last_update_notice: '2.0' },
      answer: { latest_version: '2.0' },
      body: null,
    },
    {
      name: 'the answer has no version',
      store: {},
      answer: {},
      body: 'برای ادامه استفاده، نسخه  را نصب کنید.',
    },
    {
      name: 'the version is a number',
      store: {},
      answer: { latest_version: 2 },
      body: 'برای ادامه استفاده، نسخه 2 را نصب کنید.',
    },
  ])('update notice when $name', async ({ store, answer, body }) => {
    h = await controllerShowing([s1]);
    for (const [key, value] of Object.entries(store)) h.store.entries.set(key, value);
    updateAnswer({ update_required: true, ...(answer as JsonMap) });

    await h.c._checkSubscriptionStatus();

    // The page is set before the notice is considered, so it appears in every row, silenced or
    // not.
    expect(h.c._requiredUpdate).not.toBeNull();
    expect(noticesTitled(h, UPDATE_TITLE).map((n) => n['body'])).toEqual(body === null ? [] : [body]);
  });

  it('a failing notice does not undo the update page', async () => {
    h = await controllerShowing([s1]);
    updateAnswer({ update_required: true, latest_version: '1.3.0' });
    h.hostAnswer('showNotification', { throws: new Error('tray gone') });
    await h.c._checkSubscriptionStatus();
    expect(h.c._requiredUpdate).not.toBeNull();
    expect(h.c._checkingSubscription).toBe(false);
  });
});

describe('subscription watch', () => {
  it('suspension stops the tunnel once; renewal brings the layout and the tunnel back', async () => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 80 });
    await connectTo(h, s1);
    subscriptionAnswer({ status: 'expired' });

    await h.c._checkSubscriptionStatus();
    expect(h.c._subscriptionSuspended).toBe(true);
    expect(h.core.stopCalls).toBe(1);
    // The busy flag is false here because no toggle is running, not because the suspension clears
    // it; the last group covers a running one.
    expect([h.c._connected, h.c._connecting, h.c._connectionBusy]).toEqual([false, false, false]);
    expect(h.c._statusMessage).toBe(TEXT_SUSPENDED);
    expect(h.lastWidget()?.connected).toBe(false);
    await expectNoReconnectAfterStopEvent();

    // The panel still says expired, but an already suspended controller returns early, so there is
    // no second notice.
    await h.c._checkSubscriptionStatus();
    expect(noticeTexts(h).filter((t) => t.startsWith('اعتبار اشتراک پایان یافت'))).toEqual([
      'اعتبار اشتراک پایان یافت: برای ادامه استفاده، اشتراک خود را تمدید کنید.',
    ]);

    // Spaces and capitals around the status must not keep a renewed user suspended.
    subscriptionAnswer({ status: ' Active ' });
    // The renewal text can be replaced as soon as the recovery writes its own status, so every
    // status is recorded instead of reading only the final one.
    const statuses: string[] = [];
    const unsubscribe = h.c.subscribe(() => statuses.push(h.c._statusMessage));
    // The recovery runs inside this check and may need time to pass, so the clock is moved before
    // the promise is awaited.
    const renewal = h.c._checkSubscriptionStatus();
    await h.advance(2_000);
    await renewal;
    unsubscribe();

    expect(statuses).toContain(TEXT_RENEWED);
    expect(h.c._subscriptionSuspended).toBe(false);
    // The second start uses the same server: the one lost to the suspension is readmitted,
    // otherwise the only server in the list could stay excluded as already tried.
    expect(h.core.starts.map((s) => s.remark)).toEqual(['Server 1', 'Server 1']);
    expect(h.c._connected).toBe(true);
  });

  it('renewal after the user had turned the VPN off brings back only the layout', async () => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 80 });
    // Sets by hand the intent a user's turn-off leaves behind. Either flag alone is enough to end
    // the renewal before the list is reloaded and the tunnel recovered.
    h.c._stopRequested = true;
    h.c._wantConnected = false;
    subscriptionAnswer({ status: 'suspended' });
    await h.c._checkSubscriptionStatus();
    subscriptionAnswer({ status: 'فعال' });

    await h.c._checkSubscriptionStatus();
    await h.advance(5_000);

    expect(h.c._subscriptionSuspended).toBe(false);
    expect(h.c._statusMessage).toBe(TEXT_RENEWED);
    expect(h.core.starts).toEqual([]);
  });

  // Codes are found in any letter case and inside longer text, as in "error:
  // subscription_not_active". The 401 row carries no code and still revokes, while a 500 without a
  // code leaves the state alone.
  it.each([
    { status: 403, message: 'Subscription_Expired', outcome: 'suspended' },
    { status: 403, message: 'error: subscription_not_active', outcome: 'suspended' },
    { status: 401, message: 'توکن نامعتبر است', outcome: 'revoked' },
    { status: 403, message: 'DEVICE_REVOKED', outcome: 'revoked' },
    { status: 403, message: 'activation_code_revoked', outcome: 'revoked' },
    { status: 500, message: 'internal error', outcome: 'nothing' },
  ])('a refusal $status "$message" counts as $outcome', async ({ status, message, outcome }) => {
    h = await controllerShowing([s1]);
    refusal('subscription', status, message);
    const reasons: unknown[] = [];
    const onLogout = h.c.props.onLogout;
    // Wraps the harness's own handler, so the reason is recorded and the sign-out still runs to
    // its end.
    h.c.props.onLogout = async (reason) => {
      reasons.push(reason);
      await onLogout(reason);
    };

    await h.c._checkSubscriptionStatus();

    const seen = h.c._revocationHandled ? 'revoked' : h.c._subscriptionSuspended ? 'suspended' : 'nothing';
    expect(seen).toBe(outcome);
    expect(h.c._checkingSubscription).toBe(false);
    // A revocation signs out with its reason, so the activation page can say why.
    expect(reasons).toEqual(outcome === 'revoked' ? ['revoked'] : []);
  });

  it.each([
    ['a suspension', { status: 'expired' }, 'اعتبار اشتراک پایان یافت'],
    [
      'a near expiry',
      { status: 'active', expires_at: '2026-01-13T09:00:00Z' },
      'اشتراک پلمورا رو به پایان است',
    ],
  ])(
    '%s is not held up by a host that never answers the notice or the widget',
    async (_case, subscription, title) => {
      h = await controllerShowing([s1]);
      h.setDelays({ s1: 80 });
      await connectTo(h, s1);
      // A promise that never settles: if the check awaited either host call, it would never finish
      // and would keep its guard.
      const never = () => new Promise<never>(() => undefined);
      h.hostAnswer('showNotification', never);
      h.hostAnswer('updateWidget', never);
      subscriptionAnswer(subscription);

      let finished = false;
      // Tracked with a flag instead of awaited, so a stuck check fails the assertion rather than
      // hanging the case.
      void h.c._checkSubscriptionStatus().then(() => (finished = true));
      await h.advance(1_000);

      expect(noticesTitled(h, title)).toHaveLength(1);
      expect(finished).toBe(true);
      expect(h.c._checkingSubscription).toBe(false);
      expect(h.core.stopCalls).toBe(subscription.status === 'expired' ? 1 : 0);
    },
  );

  it('an unreachable panel changes nothing and the next check tries again', async () => {
    h = await controllerShowing([s1]);
    h.panel.answer('subscription', { fails: 'socket' });
    await h.c._checkSubscriptionStatus();
    expect([h.c._subscriptionSuspended, h.c._revocationHandled]).toEqual([false, false]);
    await h.c._checkSubscriptionStatus();
    expect(h.panel.requests('subscription')).toHaveLength(2);
  });

  it('a 401 signs out once, stops the tunnel and the subscription poll for good', async () => {
    h = await controllerShowing([s1]);
    await connectTo(h, s1);
    // Arms the poll timer first, so the null checked below proves that the revocation cancelled
    // it.
    h.c._configurePolling(true);
    refusal('subscription', 401, 'unauthorized');

    await h.c._checkSubscriptionStatus();
    expect(h.logouts).toHaveLength(1);
    expect(h.store.entries.has('pelmora_access_token')).toBe(false);
    expect([h.c._stopRequested, h.c._wantConnected, h.c._expectingDisconnect]).toEqual([true, false, false]);
    expect(h.core.stopCalls).toBe(1);
    expect(h.c._subscriptionTimer).toBeNull();

    // Tries three ways back in: another check, a direct call of the handler and a new polling
    // setup. The handled revocation must block each of them, leaving one logout and one request.
    await h.c._checkSubscriptionStatus();
    await h.c._handleSubscriptionRevoked();
    h.c._configurePolling(true);
    await h.advance(60_000);
    expect(h.logouts).toHaveLength(1);
    expect(h.panel.requests('subscription')).toHaveLength(1);
    expect(h.c._subscriptionTimer).toBeNull();
    await expectNoReconnectAfterStopEvent();
  });

  it('warns of a near expiry at most once a day per day count', async () => {
    h = await controllerShowing([s1]);
    // Days left 4, 3, 2, 1, 0 and -1: only 3 to 1 warn.
    subscriptionAnswer({ status: 'active', expires_at: '2026-01-14T09:00:00Z' });
    // Each round checks twice, 30 s apart, then completes 24 hours so that the day count drops by
    // one. Twelve checks therefore give three notices, one each for 3, 2 and 1 days left.
    for (let day = 0; day < 6; day++) {
      await h.c._checkSubscriptionStatus();
      await h.advance(30_000);
      await h.c._checkSubscriptionStatus();
      await h.advance(86_400_000 - 30_000);
    }
    expect(noticesTitled(h, 'اشتراک پلمورا رو به پایان است').map((n) => n['body'])).toEqual([
      'فقط 3 روز از اعتبار اشتراک باقی مانده است.',
      'فقط 2 روز از اعتبار اشتراک باقی مانده است.',
      'فقط 1 روز از اعتبار اشتراک باقی مانده است.',
    ]);
  });
});

describe('maintenance watch', () => {
  it('start stops the tunnel and shows the page; the end reloads the list and leaves the tunnel down', async () => {
    h = await controllerShowing([s1]);
    h.setDelays({ s1: 80 });
    await connectTo(h, s1);
    h.panel.answer('status', { json: { success: true, maintenance: true } });

    await h.c._checkMaintenanceMode();
    expect(h.c._maintenanceMode).toBe(true);
    expect(h.core.stopCalls).toBe(1);
    expect([h.c._connected, h.c._connecting, h.c._connectionBusy]).toEqual([false, false, false]);
    expect(h.c._statusMessage).toBe('در حال بروزرسانی');
    await expectNoReconnectAfterStopEvent();

    await h.c._checkMaintenanceMode();
    expect(h.core.stopCalls).toBe(1);

    // Holds the reload open, so the state between the end of maintenance and the arrival of the
    // list can be examined.
    const list = deferred<(typeof s1)[]>();
    h.panel.locations(list);
    h.panel.answer('status', { json: { success: true, maintenance: false } });
    const end = h.c._checkMaintenanceMode();
    await h.settle();
    expect(h.c._maintenanceMode).toBe(false);
    expect(h.c._statusMessage).toBe('بروزرسانی پایان یافت');
    expect(h.c._loadingLocations).toBe(true);
    await h.c._checkMaintenanceMode(); // a tick while the list loads returns at once
    // Three queries: the start, the repeat and the end. The tick during the reload added none,
    // because the guard is held until the list has loaded.
    expect(h.panel.requests('status')).toHaveLength(3);

    list.resolve([s1, s2]);
    await end;
    expect(h.c._checkingMaintenance).toBe(false);
    expect(h.c._locations.map((l) => l.id)).toEqual(['s1', 's2']);
    await h.advance(60_000);
    // The one start is the connect at the top of the case; the end of maintenance adds none, even
    // after a minute.
    expect(h.core.starts).toHaveLength(1);
  });

  it('a failed query changes nothing and frees the guard', async () => {
    h = await controllerShowing([s1]);
    h.panel.answer('status', { fails: 'timeout' });
    await h.c._checkMaintenanceMode();
    expect([h.c._maintenanceMode, h.c._checkingMaintenance]).toEqual([false, false]);
  });
});

describe('a service page during a running connect', () => {
  // The steps are functions because the harness doesn't exist yet when this table is built.
  it.each([
    [
      'maintenance',
      () => h.panel.answer('status', { json: { success: true, maintenance: true } }),
      () => h.c._checkMaintenanceMode(),
    ],
    ['suspension', () => subscriptionAnswer({ status: 'expired' }), () => h.c._checkSubscriptionStatus()],
  ])(
    '%s leaves the running toggle its guard, so a second press cannot start a second attempt',
    async (_name, arrange, check) => {
      h = await controllerShowing([s1, s2]);
      h.setDelays({ s1: 50, s2: 60 });
      // The first candidate's tunnel never confirms: the toggle sits in its 10 s confirmation.
      h.vpnActive = false;
      const connects: number[] = [];
      const first = h.c._toggleVpn();
      await h.advance(500);
      expect(h.core.starts).toHaveLength(1);
      expect(h.c._connectionBusy).toBe(true);

      arrange();
      await check();
      // The service page resets the connected and connecting flags but leaves this one to the
      // toggle that owns it. Cleared here, the press below would pass the guard.
      expect(h.c._connectionBusy).toBe(true);
      const second = h.c._toggleVpn();
      await h.advance(1_000);
      // Counted 1 s after the second press, while the first attempt is still in its confirmation,
      // so a second start would show up here.
      connects.push(h.core.starts.length);
      // Long enough for the 10 s confirmation to run out, so the first toggle ends and releases
      // the flag itself.
      await h.advance(30_000);
      await Promise.all([first, second]);

      expect(connects).toEqual([1]);
      expect(h.c._connectionBusy).toBe(false);
    },
  );
});
