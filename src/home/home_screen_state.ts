import type { CodecValue, HostMessenger } from '../platform/host_messenger';
import type { Subscription } from '../models/subscription';
import type { JsonMap } from '../models/json';
import type { UsageSnapshot } from '../models/usage_snapshot';
import type { VpnLocation } from '../models/vpn_location';
import type { AppLifecycleEvents, AppLifecycleState } from '../platform/app_lifecycle';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DomesticRoutes } from '../core/domestic/domestic_routes';
import type { CoreClientFactory } from '../platform/core_transport';
import type { DebugLog } from '../platform/system';
import type { ApiService } from '../services/api_service';
import type { VpnEngine, VpnEngineDeps, VpnMetrics } from '../services/vpn_engine';
import { WidgetHost } from '../host/host_api';
import { Subscribable } from '../state/subscribable';
import { NOTIFICATION_KINDS } from '../models/notification_kinds';
import { AnimationController } from './animation';
import * as lifecycle from './lifecycle';
import * as locations from './locations';
import * as notifications from './notifications';
import * as widgetpublish from './widget_publish';
import * as probing from './probing';
import * as connecttoggle from './connect_toggle';
import * as failover from './failover';
import * as health from './health';
import * as polling from './polling';
import * as subscriptionwatch from './subscription_watch';
import * as usage from './usage';
import * as widgetcommands from './widget_commands';
import * as signout from './sign_out';
import * as serverselection from './server_selection';
import * as domesticdirect from './domestic_direct';
import type { ConnectivityMonitor } from './connectivity_monitor';
import { foregroundConnectivityMonitor } from './tunnel_liveness';

export { NOTIFICATION_KINDS, type NotificationKind } from '../models/notification_kinds';
import type { SignOutReason } from '../models/sign_out_reason';

/** What the startup gate hands the main screen, and the platform pieces its controller needs. */
export interface HomeScreenProps {
  api: ApiService;
  subscription: Subscription;
  onRefresh: () => Promise<Subscription>;
  /** Signs out through the gate; the reason lets the activation page say why. */
  onLogout: (reason?: SignOutReason) => Promise<void>;
}

export interface HomeScreenDeps {
  host: HostMessenger;
  core: CoreClientFactory;
  clock: Clock;
  log: DebugLog;
  delayTestUrl: string;
  /** Share-link parser for the engine; the core's own parser when absent. */
  parseShareLink?: VpnEngineDeps['parse'];
  /** The app's lifecycle events; the controller observes them from set-up to tear-down. */
  appLifecycle: AppLifecycleEvents;
  /** What "domestic" means for the switch of that name; Iran's shipped list when absent. */
  domesticRoutes?: DomesticRoutes;
}

export type { AppLifecycleEvents, AppLifecycleState } from '../platform/app_lifecycle';

/**
 * The main screen's controller: one state record, a `mounted` flag and `setState`, which applies a
 * change and tells the subscribed screens while mounted. The routines live in files by concern
 * beside this one and work on this record.
 */
export class _HomeScreenState extends Subscribable {
  // Inputs from the gate; `subscription` follows the gate's latest value.
  props: HomeScreenProps;
  readonly host: WidgetHost;
  readonly messenger: HostMessenger;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly deps: HomeScreenDeps;

  mounted = false;
  /** The lifecycle observer registered at set-up. */
  _lifecycleSubscription: (() => void) | null = null;

  // The record, in declaration order.
  engine!: VpnEngine;
  _locations: VpnLocation[] = [];
  _selectedLocation: VpnLocation | null = null;
  _loadingLocations = true;
  _refreshingLocations = false;
  _locationsRefreshController!: AnimationController;
  _powerAnimationController!: AnimationController;
  _connecting = false;
  _connected = false;
  _refreshingAll = false;
  _statusMessage = '';
  _pingResults = new Map<string, number>();
  /** Each server's delay in the last pass that ran to its end: the next pass starts the slowest first. */
  _lastPassDelays: ReadonlyMap<string, number> = new Map();
  _qualityScores = new Map<string, number>();
  _jitterResults = new Map<string, number>();
  _lossResults = new Map<string, number>();
  _pendingPingIds = new Set<string>();
  _pingProgress = 0;
  _pingProgressTotal = 0;
  _attemptedServerIds = new Set<string>();
  _abandonedServerIds = new Set<string>();
  /** Server id to the end of its cool-down, ms on the monotonic clock. */
  _serverCooldownUntil = new Map<string, number>();
  _testingPings = false;
  _connectionBusy = false;
  _disconnecting = false;
  _stopRequested = false;
  _wantConnected = true;
  _expectingDisconnect = false;
  _switchingServer = false;
  _internetAvailable = true;
  _tunnelDownCount = 0;
  _activeServerId: string | null = null;
  _usageTimer: TimerHandle | null = null;
  _locationsTimer: TimerHandle | null = null;
  _subscriptionTimer: TimerHandle | null = null;
  _maintenanceTimer: TimerHandle | null = null;
  _widgetActionTimer: TimerHandle | null = null;
  _healthTimer: TimerHandle | null = null;
  /** Beyond the record: the foreground's quicker retry of a wanted tunnel that is down. */
  _wantedTunnelTimer: TimerHandle | null = null;
  _networkSubscription: (() => void) | null = null;
  _consumingWidgetAction = false;
  _maintenanceMode = false;
  _checkingMaintenance = false;
  _revocationHandled = false;
  /** Beyond the record: the running subscription check, which a press of the suspended page joins. */
  _subscriptionCheck: Promise<string | null> | null = null;
  get _checkingSubscription(): boolean {
    return this._subscriptionCheck !== null;
  }
  _subscriptionSuspended = false;
  _requiredUpdate: JsonMap | null = null;
  /** ms on the monotonic clock. */
  _lastUpdateCheckAt: number | null = null;
  _uploadSpeed = 0;
  _downloadSpeed = 0;
  _uploadedBytes = 0;
  _downloadedBytes = 0;
  _connectionDuration = '00:00:00';
  _usage: UsageSnapshot | null = null;
  _autoServerSelection = true;
  _preferredServerId = '';
  _usageRangeStart: Date;
  _usageRangeEnd: Date;
  _usageHistory: JsonMap | null = null;
  _loadingUsageHistory = false;
  _notificationSettings: Record<string, boolean> = Object.fromEntries(
    NOTIFICATION_KINDS.map((k) => [k, true]),
  );
  _selectedTab = 0;

  // Beyond the record: what keeps the tunnel honest across passes, presses and sign-out.
  /** The running probe pass; a result of an older, abandoned pass is dropped. */
  _pingPass = 0;
  /** When each test of the running pass last began, where the host says so (monotonic ms). */
  _pingStartedAt = new Map<string, number>();
  /** The pass whose best server a turn-on took before it ended: its end leaves the status alone. */
  _pingPassChosenEarly = 0;
  /** Servers whose cool-down comes from a failed tunnel: a probe answer does not lift it. */
  _tunnelFailedIds = new Set<string>();
  /** Counts the user's stops (turn-off, cancel, sign-out), so a turn-on that one overtook gives up. */
  _userStops = 0;
  /** The user's wish has been set by a press, a command or the host since set-up. */
  _wishKnown = false;
  /** The user signed out: nothing may start the tunnel any more. */
  _signedOut = false;
  /** The last widget publish failed; the next widget tick sends the state again. */
  _widgetPublishFailed = false;
  /** When the internet last came back (monotonic ms); a flapping network is not a time to retry. */
  _internetBackAt = Number.NEGATIVE_INFINITY;
  /** The last change of a setting could not be kept; the settings tab says so until one is. */
  _settingNotSaved = false;
  /** A "consumeAction" question is out; the next tick waits for it. */
  _askingForAction = false;
  /**
   * The command the last "consumeAction" handed out was taken, so the host may drop it. A new run
   * has taken nothing: a command whose answer died with the previous page is handed out again.
   */
  _lastActionAnswered = false;
  /**
   * The tunnel the host may still report was started or stopped by this screen (since the host last
   * reported none): a running tunnel it did neither to is another context's, to follow, never to stop.
   */
  _tunnelStartedHere = false;
  /** A connection intent the host has not taken yet; the next widget tick sends it again. */
  _unsavedIntent: boolean | null = null;
  /** Domestic sites go around the tunnel (the switch; stored, off until turned on). */
  _domesticDirect = false;
  /** What the last connect built the tunnel with; none before the first connect. */
  _tunnelDomesticDirect: boolean | null = null;
  /** Notices a tunnel that carries nothing: a phone's host does not. */
  readonly _connectivity: ConnectivityMonitor;

  constructor(props: HomeScreenProps, deps: HomeScreenDeps) {
    super();
    this.props = props;
    this.deps = deps;
    this.messenger = deps.host;
    this.host = new WidgetHost(deps.host, deps.clock);
    this.clock = deps.clock;
    this.log = deps.log;
    this._connectivity = foregroundConnectivityMonitor(this);
    const now = deps.clock.now();
    this._usageRangeEnd = new Date(now);
    this._usageRangeStart = new Date(now - 2_505_600_000);
  }

  get api(): ApiService {
    return this.props.api;
  }

  get subscription(): Subscription {
    return this.props.subscription;
  }

  /** Applies a change; the screens hear of it only while mounted. */
  setState(change: () => void = () => undefined): void {
    change();
    // Speeds are those of a tunnel that is up; the last sample of one that stopped is not.
    if (!this._connected) {
      this._uploadSpeed = 0;
      this._downloadSpeed = 0;
    }
    if (this.mounted) this.announce();
  }

  /** The gate hands a newer subscription (after onRefresh). */
  updateProps(props: HomeScreenProps): void {
    this.props = props;
    this.setState();
  }

  makeAnimation(periodMs: number): AnimationController {
    return new AnimationController(this.clock, periodMs);
  }

  // Routines, each living in the file of its concern.
  initState(): void {
    return lifecycle.initState(this);
  }

  dispose(): void {
    return lifecycle.dispose(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    return lifecycle.didChangeAppLifecycleState(this, state);
  }

  _loadLocations(): Promise<void> {
    return locations.loadLocations(this);
  }

  _refreshLocationsInBackground(): Promise<void> {
    return locations.refreshLocationsInBackground(this);
  }

  _loadConnectionPreferences(): Promise<void> {
    return locations.loadConnectionPreferences(this);
  }

  _notify(kind: string, title: string, body: string): Promise<void> {
    return notifications.notify(this, kind, title, body);
  }

  _loadNotificationSettings(): Promise<void> {
    return notifications.loadNotificationSettings(this);
  }

  _requestNotificationPermission(): Promise<void> {
    return notifications.requestNotificationPermission(this);
  }

  _setNotification(kind: string, value: boolean): Promise<void> {
    return notifications.setNotification(this, kind, value);
  }

  _updateWidget(): Promise<void> {
    return widgetpublish.updateWidget(this);
  }

  _testAllPings(): Promise<void> {
    return probing.testAllPings(this);
  }

  _ensureFreshPingMeasurements(): Promise<void> {
    return probing.ensureFreshPingMeasurements(this);
  }

  _toggleVpn(): Promise<void> {
    return connecttoggle.toggleVpn(this);
  }

  _connectCandidate(location: VpnLocation): Promise<boolean> {
    return connecttoggle.connectCandidate(this, location);
  }

  _savePreferredServer(location: VpnLocation): Promise<void> {
    return connecttoggle.savePreferredServer(this, location);
  }

  _setAutoServerSelection(value: boolean): Promise<void> {
    return connecttoggle.setAutoServerSelection(this, value);
  }

  _loadDomesticDirect(): Promise<void> {
    return domesticdirect.loadDomesticDirect(this);
  }

  _setDomesticDirect(value: boolean): Promise<void> {
    return domesticdirect.setDomesticDirect(this, value);
  }

  _reconnectForDomesticDirect(): Promise<void> {
    return domesticdirect.reconnectForDomesticDirect(this);
  }

  _autoFailover(statusText: string): Promise<void> {
    return failover.autoFailover(this, statusText);
  }

  _considerBestServerSwitch(location: VpnLocation): Promise<void> {
    return failover.considerBestServerSwitch(this, location);
  }

  _checkActiveTunnelHealth(): Promise<void> {
    return health.checkActiveTunnelHealth(this);
  }

  _handleNetworkChange(value: CodecValue): void {
    return health.handleNetworkChange(this, value);
  }

  _recoverAfterInternet(): Promise<void> {
    return health.recoverAfterInternet(this);
  }

  _reconcileVpnStateFromAndroid(wasConnected: boolean): Promise<void> {
    return health.reconcileVpnStateFromAndroid(this, wasConnected);
  }

  _restoreConnectionIntent(): Promise<void> {
    return health.restoreConnectionIntent(this);
  }

  _handleVpnMetrics(metrics: VpnMetrics): void {
    return health.handleVpnMetrics(this, metrics);
  }

  _configurePolling(foreground: boolean): void {
    return polling.configurePolling(this, foreground);
  }

  _checkSubscriptionStatus(): Promise<string | null> {
    return subscriptionwatch.checkSubscriptionStatus(this);
  }

  _handleSubscriptionRevoked(): Promise<void> {
    return subscriptionwatch.handleSubscriptionRevoked(this);
  }

  _handleSubscriptionSuspended(): Promise<void> {
    return subscriptionwatch.handleSubscriptionSuspended(this);
  }

  _checkMaintenanceMode(): Promise<void> {
    return subscriptionwatch.checkMaintenanceMode(this);
  }

  _loadUsage(): Promise<void> {
    return usage.loadUsage(this);
  }

  _loadInitialUsageData(): Promise<void> {
    return usage.loadInitialUsageData(this);
  }

  _loadUsageHistory(): Promise<void> {
    return usage.loadUsageHistory(this);
  }

  _applyUsageRange(range: { start: Date; end: Date } | null): Promise<void> {
    return usage.applyUsageRange(this, range);
  }

  _selectServer(location: VpnLocation): void {
    return serverselection.selectServer(this, location);
  }

  _refreshAll(): Promise<string | null> {
    return usage.refreshAll(this);
  }

  _signOut(reason: SignOutReason = 'user'): Promise<void> {
    return signout.signOut(this, reason);
  }

  _recoverWantedTunnel(): Promise<void> {
    return health.recoverWantedTunnel(this);
  }

  _consumeWidgetAction(): Promise<void> {
    return widgetcommands.consumeWidgetAction(this);
  }

  _syncVpnStateFromAndroid(): Promise<void> {
    return widgetcommands.syncVpnStateFromAndroid(this);
  }
}
