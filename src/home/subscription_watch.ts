import { isMissing, type JsonMap, textForm } from '../models/json';
import { isActiveSubscriptionStatus } from '../models/subscription_status';
import { logFailure } from '../platform/logged_failure';
import { ApiException } from '../services/api_service';
import { userErrorText } from '../services/error_text';
import { disconnectExpectedly } from './expected_disconnect';
import { readmitTriedServers } from './health';
import type { _HomeScreenState } from './home_screen_state';
import { cancelTimer } from './polling';
import { ignoringFailure } from './waits';
import { TEXT_MAINTENANCE, TEXT_MAINTENANCE_OVER, TEXT_RENEWED, TEXT_SUSPENDED } from './status_texts';

const UPDATE_CHECK_INTERVAL_MS = 60_000;
const UPDATE_NOTICE_ID = 7199;

const SUSPENSION_CODES = ['subscription_expired', 'subscription_not_active'];
const REVOCATION_CODES = ['device_revoked', 'activation_code_revoked'];

function mentions(error: ApiException, codes: readonly string[]): boolean {
  const text = error.message.toLowerCase();
  return codes.some((code) => text.includes(code));
}

/** Shown once per version, and only while the user's "app_update" switch is on. */
async function announceUpdate(c: _HomeScreenState, answer: JsonMap): Promise<void> {
  const settings = await c.api.fetchNotificationSettings();
  if (settings['app_update'] !== true) return;
  const version = isMissing(answer['latest_version']) ? '' : textForm(answer['latest_version']);
  if (!(await c.api.shouldNotifyUpdate(version))) return;
  await c.host.showNotification({
    id: UPDATE_NOTICE_ID,
    title: 'نسخه جدید پلمورا منتشر شد',
    body: 'برای ادامه استفاده، نسخه ' + version + ' را نصب کنید.',
  });
}

/** Asks for an app update at most once a minute; true when one is required (the tunnel is then stopped). */
async function updateRequired(c: _HomeScreenState): Promise<boolean> {
  const now = c.clock.monotonic();
  if (c._lastUpdateCheckAt !== null && now - c._lastUpdateCheckAt <= UPDATE_CHECK_INTERVAL_MS) return false;
  c._lastUpdateCheckAt = now;
  const answer = await c.api.fetchAppUpdate();
  if (answer['update_required'] !== true) return false;

  // Blocked before the stop, so no running attempt can bring the tunnel back meanwhile.
  c._requiredUpdate = answer;
  await disconnectExpectedly(c);
  if (c.mounted) {
    c.setState(() => {
      c._connected = false;
      c._connecting = false;
    });
  }
  // The widget follows the stopped tunnel, as after every change it shows.
  void c._updateWidget();
  await ignoringFailure(() => announceUpdate(c, answer));
  return true;
}

async function noticeNearExpiry(c: _HomeScreenState, daysLeft: number): Promise<void> {
  if (daysLeft < 1 || daysLeft > 3) return;
  if (!(await c.api.shouldNotifyExpiry(daysLeft))) return;
  // Not waited for: a slow host must not hold up the watch.
  void c._notify(
    'expiry',
    'اشتراک پلمورا رو به پایان است',
    'فقط ' + String(daysLeft) + ' روز از اعتبار اشتراک باقی مانده است.',
  );
}

/** The subscription is active again: the main layout returns, and the tunnel if the user wanted it. */
async function resumeAfterRenewal(c: _HomeScreenState): Promise<void> {
  if (!c._subscriptionSuspended) return;
  c.setState(() => {
    c._subscriptionSuspended = false;
    c._statusMessage = TEXT_RENEWED;
  });
  if (!c._wantConnected || c._stopRequested || c._maintenanceMode) return;
  // The server lost to the suspension was only tried, not left for a better one: it may come back.
  readmitTriedServers(c);
  await c._loadLocations();
  await c._recoverAfterInternet();
}

/**
 * A panel failure (unreachable, late, refused) waits quietly for the next tick; anything else is a
 * fault of the app's own and goes to the log.
 */
function logFault(c: _HomeScreenState, tag: string, error: unknown): void {
  if (!(error instanceof ApiException)) logFailure(c.log, tag)(error);
}

/** Only the panel's own codes and a 401 change state; anything else waits for the next tick. */
async function reactToFailure(c: _HomeScreenState, error: unknown): Promise<void> {
  if (!(error instanceof ApiException)) return;
  if (mentions(error, SUSPENSION_CODES)) await c._handleSubscriptionSuspended();
  else if (error.statusCode === 401 || mentions(error, REVOCATION_CODES))
    await c._handleSubscriptionRevoked();
}

/**
 * One check of the subscription. Answers the failure's text when the check itself failed (the panel
 * unreachable, late, or answering with an error of its own), so the suspended page can say so;
 * null when the panel answered, whatever it said. A press during a tick's check joins that check.
 */
export function checkSubscriptionStatus(c: _HomeScreenState): Promise<string | null> {
  if (c._subscriptionCheck) return c._subscriptionCheck;
  if (!c.mounted || c._revocationHandled) return Promise.resolve(null);
  const check = runSubscriptionCheck(c).finally(() => {
    c._subscriptionCheck = null;
  });
  c._subscriptionCheck = check;
  return check;
}

async function runSubscriptionCheck(c: _HomeScreenState): Promise<string | null> {
  try {
    if (await updateRequired(c)) return null;
    const subscription = await c.props.onRefresh();
    if (!isActiveSubscriptionStatus(subscription.status)) {
      await c._handleSubscriptionSuspended();
      return null;
    }
    await noticeNearExpiry(c, subscription.daysLeft);
    await resumeAfterRenewal(c);
    return null;
  } catch (error) {
    logFault(c, '[PELMORA_SUBSCRIPTION] _checkSubscriptionStatus', error);
    await reactToFailure(c, error).catch(logFailure(c.log, '[PELMORA_SUBSCRIPTION] reaction'));
    return answeredByPanel(error) ? null : userErrorText(error);
  }
}

/** A failure that is the panel's own word on the subscription or the device, not a failed check. */
function answeredByPanel(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    (mentions(error, SUSPENSION_CODES) || error.statusCode === 401 || mentions(error, REVOCATION_CODES))
  );
}

export async function handleSubscriptionRevoked(c: _HomeScreenState): Promise<void> {
  if (c._revocationHandled || !c.mounted) return;
  c._revocationHandled = true;
  cancelTimer(c, '_subscriptionTimer');
  // A sign-out like the user's own: the tunnel down and the intent off before the activation page,
  // which says why.
  await c._signOut('revoked');
}

export async function handleSubscriptionSuspended(c: _HomeScreenState): Promise<void> {
  if (!c.mounted || c._subscriptionSuspended) return;
  c._subscriptionSuspended = true;
  // Neither the notice nor the widget is waited for: a slow host must not keep the tunnel up
  // or the watch's guard taken.
  void c._notify('expired', 'اعتبار اشتراک پایان یافت', 'برای ادامه استفاده، اشتراک خود را تمدید کنید.');
  await disconnectExpectedly(c, { clearDisconnecting: true });
  // `_connectionBusy` stays with the toggle, failover or switch that owns it and clears it when
  // it ends; freed here, a second press could start a second attempt beside the running one.
  if (c.mounted) {
    c.setState(() => {
      c._connected = false;
      c._connecting = false;
      c._statusMessage = TEXT_SUSPENDED;
    });
  }
  void c._updateWidget();
}

export async function checkMaintenanceMode(c: _HomeScreenState): Promise<void> {
  if (!c.mounted || c._checkingMaintenance) return;
  c._checkingMaintenance = true;
  try {
    const inMaintenance = await c.api.fetchMaintenanceStatus();
    if (!c.mounted) return;
    if (inMaintenance && !c._maintenanceMode) {
      // Blocked before the stop, so no running attempt can bring the tunnel back meanwhile.
      c._maintenanceMode = true;
      await disconnectExpectedly(c);
      if (!c.mounted) return;
      c.setState(() => {
        // `_connectionBusy` is left to its owner, as for a suspension.
        c._connected = false;
        c._connecting = false;
        c._statusMessage = TEXT_MAINTENANCE;
      });
      void c._updateWidget();
    } else if (!inMaintenance && c._maintenanceMode) {
      c.setState(() => {
        c._maintenanceMode = false;
        c._statusMessage = TEXT_MAINTENANCE_OVER;
        c._loadingLocations = true;
      });
      // Only the list comes back; the tunnel waits for a recovery path or the user.
      await c._loadLocations();
    }
  } catch (error) {
    // The next tick asks again.
    logFault(c, '[PELMORA_MAINTENANCE] _checkMaintenanceMode', error);
  } finally {
    c._checkingMaintenance = false;
  }
}
