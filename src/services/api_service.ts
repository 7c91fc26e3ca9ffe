/*
 * Turns each panel operation into a request to one endpoint, with the action named in the query,
 * and checks the answer before it becomes a model. Activation stores an access token in the secure
 * store; later calls read it from there and, where a session is required, throw an ApiException
 * before anything is sent if it is absent. Requests share one transport, and the device identity
 * and notice settings work on the same store. The last fetched location list is also kept there,
 * so it can be read without a request.
 */
import type { AppConfig } from '../config/app_config';
import { isJsonMap, type JsonMap, textOr } from '../models/json';
import type { NotificationKind } from '../models/notification_kinds';
import { Subscription } from '../models/subscription';
import { UsageSnapshot } from '../models/usage_snapshot';
import type { VpnLocation } from '../models/vpn_location';
import type { Clock } from '../platform/clock';
import type { HostMessenger } from '../platform/host_messenger';
import type { HttpClient } from '../platform/http_client';
import type { SecureStore } from '../platform/secure_store';
import type { DebugLog, RandomSource } from '../platform/system';
import { latinDigits } from './panel/latin_digits';
import { ApiException } from './panel/api_exception';
import { DeviceIdentity } from './panel/device_identity';
import { carriableInHeader } from './panel/header_token';
import { acceptedLocations, locationsCacheText, locationsFromCacheText } from './panel/locations_answer';
import { NoticeStore } from './panel/notices';
import { PanelTransport, type RequestOptions } from './panel/panel_transport';
import {
  TEXT_ENTER_APP_FIRST,
  TEXT_ENTER_CODE,
  TEXT_INVALID_ANSWER,
  TEXT_NO_SUBSCRIPTION,
  TEXT_NO_TOKEN_IN_ANSWER,
  TEXT_NO_USAGE,
  TEXT_SIGN_IN_FIRST,
  TEXT_SIGN_IN_TO_CONTINUE,
} from './panel/panel_texts';
import { ACCESS_TOKEN_KEY, LOCATIONS_CACHE_KEY } from './panel/stored_keys';

export { ApiException };

export interface ApiServiceDeps {
  storage: SecureStore;
  http: HttpClient;
  host: HostMessenger;
  config: AppConfig;
  random: RandomSource;
  /**
   * A function rather than a value, so the name is looked up when an activation needs it.
   */
  hostName: () => string;
  log: DebugLog;
  /** Default 20 s each. */
  connectTimeoutMs?: number;
  /**
   * Left undefined, it is passed on as such and the transport applies its default.
   */
  responseTimeoutMs?: number;
  /** The current time (notice dates, unique list URLs); the system clock unless a test gives one. */
  clock: Clock;
}

/**
 * The query is already open here, so further parameters are appended with "&".
 */
const ACTION = '/api/app.php?action=';

/** The panel client. It keeps no session in memory: the stored token is read afresh for every request. */
export class ApiService {
  readonly storage: SecureStore;
  private readonly transport: PanelTransport;
  private readonly identity: DeviceIdentity;
  private readonly notices: NoticeStore;
  private readonly clock: Clock;

  constructor(private readonly deps: ApiServiceDeps) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.identity = new DeviceIdentity(deps.storage, deps.host, deps.random, this.clock);
    this.transport = new PanelTransport({
      http: deps.http,
      config: deps.config,
      // Passed as a function, so the identity is asked for when the transport needs it and not
      // while the service is being built.
      deviceId: () => this._deviceId(),
      log: deps.log,
      connectTimeoutMs: deps.connectTimeoutMs,
      responseTimeoutMs: deps.responseTimeoutMs,
    });
    this.notices = new NoticeStore(deps.storage, this.clock);
  }

  private _request(path: string, options?: RequestOptions): Promise<JsonMap> {
    return this.transport._request(path, options);
  }

  private _deviceId(): Promise<string> {
    return this.identity._deviceId();
  }

  /**
   * An empty stored text counts as no token, so hasSession and the request methods agree on what
   * being signed in means.
   */
  private async storedToken(): Promise<string | null> {
    const token = await this.storage.read(ACCESS_TOKEN_KEY);
    return token === null || token === '' ? null : token;
  }

  /**
   * The caller supplies the message because the same missing token is worded differently per
   * operation.
   */
  private async requireToken(missingText: string): Promise<string> {
    const token = await this.storedToken();
    if (token === null) throw new ApiException(missingText);
    return token;
  }

  // ── session and subscription ──

  async activate(code: string): Promise<Subscription> {
    // Codes typed in Persian or Arabic-Indic digits are the same codes.
    const trimmed = latinDigits(code).trim();
    // A code of nothing but spaces ends here, before the identity is read or a request is made.
    if (trimmed === '') throw new ApiException(TEXT_ENTER_CODE);
    // Read once and held: the same value goes into the request body and to keep() below, even if
    // the identity would answer differently by then.
    const deviceId = await this._deviceId();
    const answer = await this._request(`${ACTION}activate`, {
      method: 'POST',
      body: {
        activation_code: trimmed,
        device_id: deviceId,
        device_name: await this.identity.deviceName(() => this.deps.hostName()),
        platform: 'android',
      },
    });
    const token = textOr(answer['access_token'], '');
    if (token === '') throw new ApiException(TEXT_NO_TOKEN_IN_ANSWER);
    // A token that no request could carry would only fail later; nothing is stored.
    if (!carriableInHeader(token)) throw new ApiException(TEXT_INVALID_ANSWER);
    // Must come before the fallback at the end of this method, since fetchSubscription reads the
    // token back from the store.
    await this.storage.write(ACCESS_TOKEN_KEY, token);
    // The panel has bound the token to the identity just sent: keep that one, even if it was only
    // provisional because the host was slow, or the next request would look like another device.
    await this.identity.keep(deviceId);
    const subscription = answer['subscription'];
    // An answer without a subscription object costs a second request. If that one fails, activate
    // rejects although the token stays stored, so hasSession is then true.
    return isJsonMap(subscription) ? Subscription.fromJson(subscription) : this.fetchSubscription();
  }

  async hasSession(): Promise<boolean> {
    return (await this.storedToken()) !== null;
  }

  async logout(): Promise<void> {
    // Only the token goes: no request is sent, and the cached locations and device identity stay
    // for the next activation.
    await this.storage.delete(ACCESS_TOKEN_KEY);
  }

  async fetchSubscription(): Promise<Subscription> {
    const token = await this.requireToken(TEXT_SIGN_IN_TO_CONTINUE);
    const answer = await this._request(`${ACTION}subscription`, { token });
    const subscription = answer['subscription'];
    // A missing, null or non-object member is reported as no subscription instead of reaching the
    // parser.
    if (!isJsonMap(subscription)) throw new ApiException(TEXT_NO_SUBSCRIPTION);
    return Subscription.fromJson(subscription);
  }

  // ── server locations ──

  async fetchLocations(): Promise<VpnLocation[]> {
    const token = await this.requireToken(TEXT_SIGN_IN_FIRST);
    // The time in microseconds makes every URL unique, so no cache on the way answers it.
    const answer = await this._request(`${ACTION}locations&_=${this.clock.now() * 1000}`, { token });
    const locations = acceptedLocations(answer);
    // Reached only when the answer was accepted, so a failed fetch leaves the previous list in
    // place. The write is awaited: if it rejects, the caller gets that error and not the list.
    await this.storage.write(LOCATIONS_CACHE_KEY, locationsCacheText(locations));
    return locations;
  }

  async readCachedLocations(): Promise<VpnLocation[]> {
    // The await sits inside the try, so a failing store and an unreadable cache text both end as
    // an empty list. No token is needed.
    try {
      return locationsFromCacheText(await this.storage.read(LOCATIONS_CACHE_KEY));
    } catch {
      return [];
    }
  }

  // ── usage, status and notices ──

  async fetchUsage(): Promise<UsageSnapshot> {
    const token = await this.requireToken(TEXT_ENTER_APP_FIRST);
    const answer = await this._request(`${ACTION}usage`, { token });
    const usage = answer['usage'];
    if (!isJsonMap(usage)) throw new ApiException(TEXT_NO_USAGE);
    return UsageSnapshot.fromJson(usage);
  }

  /**
   * Returns the panel's answer as received, without a model. The order of start and end is not
   * checked here.
   */
  async fetchUsageHistory(start: Date, end: Date): Promise<JsonMap> {
    const token = await this.requireToken(TEXT_ENTER_APP_FIRST);
    return this._request(
      `${ACTION}usage_history&from=${calendarDateText(start)}&to=${calendarDateText(end)}`,
      { token },
    );
  }

  async fetchMaintenanceStatus(): Promise<boolean> {
    // The token is optional here, so the status can be asked before anyone has signed in.
    const token = await this.storedToken();
    const answer = await this._request(`${ACTION}status`, { token });
    // Only the boolean true counts; 1, "true" or a missing member all read as no maintenance.
    return answer['maintenance'] === true;
  }

  fetchAppUpdate(): Promise<JsonMap> {
    // Sent without a token, so it works before activation. Encoding keeps a version such as
    // "1.2.4+7" intact, because a bare "+" in a query can be read as a space.
    return this._request(`${ACTION}app_update&version=${encodeURIComponent(this.deps.config.version)}`);
  }

  fetchNotificationSettings(): Promise<Record<NotificationKind, boolean>> {
    return this.notices.fetchNotificationSettings();
  }

  saveNotificationSetting(kind: string, value: boolean): Promise<void> {
    return this.notices.saveNotificationSetting(kind, value);
  }

  shouldNotifyExpiry(daysLeft: number): Promise<boolean> {
    return this.notices.shouldNotifyExpiry(daysLeft);
  }

  shouldNotifyUpdate(version: string): Promise<boolean> {
    return this.notices.shouldNotifyUpdate(version);
  }
}

/** YYYY-MM-DD of the date's own calendar fields; the time of day is dropped. */
function calendarDateText(date: Date): string {
  // Padding keeps the width fixed, so March becomes "03".
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // getMonth counts from 0, hence the + 1: new Date(2024, 2, 5) gives 2024-03-05. The local
  // getters matter, as toISOString would convert to UTC and could name the day before for a time
  // shortly after midnight in Iran.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
