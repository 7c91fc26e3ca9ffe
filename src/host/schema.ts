import { PLUGIN_CALL_LIMITS_MS } from '../platform/call_limits';
import type { CodecMap, CodecValue } from '../platform/host_messenger';
import { BACKGROUND_CHANNEL, NETWORK_EVENTS, UPDATE_PROGRESS_EVENTS, WIDGET_CHANNEL } from './channels';

/**
 * The host layer as one value: every method channel with each method's argument map, result and
 * time limit, every event channel with its payload, and the commands the host sends the background
 * entry. The app's typed calls, the desktop host's handler tables, the test fakes and the protocol
 * document are all derived from it.
 */

/** The widget state map published by the main screen (the background entry leaves out server and ping). */
export interface WidgetStateMap extends CodecMap {
  status: string;
  connected: boolean;
  connecting: boolean;
  rotating: boolean;
  progress: number;
  progressTotal: number;
}

export interface ForegroundWidgetStateMap extends WidgetStateMap {
  server: string;
  ping: string;
}

export type NotificationChannel = 'pelmora_critical' | 'pelmora_events';

export interface ShowNotificationArgs extends CodecMap {
  id: number;
  title: string;
  body: string;
}

export type WidgetAction = 'connect_best' | 'toggle_vpn';

/** How long the app waits for an ordinary answer before the call counts as failed. */
export const HOST_CALL_LIMIT_MS = 3_000;
/** The device identity's calls: a slow first answer must not cost the installation its Android ID. */
export const IDENTITY_CALL_LIMIT_MS = 15_000;

/** One method: its time limit (null: answered only when long work ends) and, as types, its argument map and result. */
export interface MethodSpec<A extends CodecValue, R extends CodecValue> {
  readonly limitMs: number | null;
  /** The argument map as the protocol document describes it. */
  readonly argument: string;
  /** The result as the protocol document describes it. */
  readonly result: string;
  /** Carries the types only; never set. */
  readonly types?: (args: A) => R;
}

function method<A extends CodecValue, R extends CodecValue>(
  limitMs: number | null,
  argument: string,
  result: string,
): MethodSpec<A, R> {
  return { limitMs, argument, result };
}

export interface EventSpec<P extends CodecValue> {
  readonly event: string;
  readonly types?: (payload: P) => void;
}

function event<P extends CodecValue>(description: string): EventSpec<P> {
  return { event: description };
}

const NONE = 'none';
const WIDGET_STATE = 'widget state map (below)';

export const HOST_SCHEMA = {
  methods: {
    [WIDGET_CHANNEL]: {
      getAndroidId: method<null, string | null>(
        IDENTITY_CALL_LIMIT_MS,
        NONE,
        'text, stable per installation',
      ),
      getHostName: method<null, string | null>(
        HOST_CALL_LIMIT_MS,
        NONE,
        'text: the operating system\'s host name (on Android the node name that `uname` reports, on the desktop `os.hostname()`), sent as `device_name` at activation; never a name the user gave the device; `null` when there is none (see "The device\'s host name")',
      ),
      isVpnActive: method<null, boolean | null>(
        HOST_CALL_LIMIT_MS,
        NONE,
        '`true` while the tunnel process runs',
      ),
      saveConnectionIntent: method<{ enabled: boolean }, null>(
        HOST_CALL_LIMIT_MS,
        '`{"enabled": bool}`',
        NONE,
      ),
      getConnectionIntent: method<null, boolean | null>(
        HOST_CALL_LIMIT_MS,
        NONE,
        'bool, the last saved intent (initially `false`)',
      ),
      getPreferredServerId: method<null, string | null>(HOST_CALL_LIMIT_MS, NONE, 'text (initially `""`)'),
      setPreferredServerId: method<{ serverId: string }, null>(
        HOST_CALL_LIMIT_MS,
        '`{"serverId": text}`',
        NONE,
      ),
      getAutoServerSelection: method<null, boolean | null>(
        HOST_CALL_LIMIT_MS,
        NONE,
        'bool (initially `true`)',
      ),
      setAutoServerSelection: method<{ enabled: boolean }, null>(
        HOST_CALL_LIMIT_MS,
        '`{"enabled": bool}`',
        NONE,
      ),
      consumeAction: method<{ taken: boolean }, string | null>(
        HOST_CALL_LIMIT_MS,
        '`{"taken": bool}`: whether the app received the answer of its previous `consumeAction`',
        '`"connect_best"`, `"toggle_vpn"` or `null`: the oldest queued command, which stays queued until a later call says `"taken": true`, so an answer the app missed is handed out again; a call without the argument takes the command for good',
      ),
      updateWidget: method<ForegroundWidgetStateMap, null>(HOST_CALL_LIMIT_MS, WIDGET_STATE, NONE),
      showNotification: method<ShowNotificationArgs & { channel?: NotificationChannel }, null>(
        HOST_CALL_LIMIT_MS,
        '`{"id": int, "title": text, "body": text}` and optionally `"channel"`: `"pelmora_critical"` or `"pelmora_events"`',
        'none; a notification with the id of one on screen replaces it',
      ),
      requestNotificationPermission: method<null, null>(HOST_CALL_LIMIT_MS, NONE, NONE),
      downloadAndInstallApk: method<{ url: string; expectedSize: number }, string | null>(
        null,
        '`{"url": text, "expectedSize": int}`',
        '`"permission_required"`, `"installer_opened"` or `"cancelled"`; failures as an error with a message',
      ),
      cancelApkDownload: method<null, boolean | null>(
        HOST_CALL_LIMIT_MS,
        NONE,
        'bool: whether a download was running',
      ),
    },
    [BACKGROUND_CHANNEL]: {
      ready: method<null, null>(
        null,
        NONE,
        'none; sent once the handler is installed, and answered by the host as soon as it arrives',
      ),
      publishState: method<WidgetStateMap, null>(
        HOST_CALL_LIMIT_MS,
        'the widget state map without `server` and `ping`',
        'none; the host draws it on the widget and tile',
      ),
      isVpnActive: method<null, boolean | null>(HOST_CALL_LIMIT_MS, NONE, 'bool, as on the widget channel'),
      getVpnPermission: method<null, boolean | null>(
        HOST_CALL_LIMIT_MS,
        NONE,
        'bool, `true` when the VPN permission is already granted',
      ),
    },
  },
  events: {
    [NETWORK_EVENTS]: event<boolean>(
      '`true` when the internet is reachable, `false` otherwise; the current state is sent to every new listener at once',
    ),
    [UPDATE_PROGRESS_EVENTS]: event<{ received: number; total: number }>(
      '`{"received": int, "total": int}`; `total` is 0 when the size is unknown',
    ),
  },
  /** The store, panel HTTP and proxy-core calls (plug-in methods on the phone) with their time limits. */
  pluginCalls: PLUGIN_CALL_LIMITS_MS,
  /** Commands the host sends to the background entry's handler (no arguments); it answers true to these. */
  commands: {
    [BACKGROUND_CHANNEL]: ['toggle', 'connect', 'disconnect', 'stop'],
  },
} as const;

type Methods = typeof HOST_SCHEMA.methods;
type Events = typeof HOST_SCHEMA.events;

export type ChannelName = keyof Methods;
export type MethodName<C extends ChannelName> = keyof Methods[C] & string;
export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = Methods[C][M] extends {
  types?: (args: infer A) => unknown;
}
  ? A
  : never;
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = Methods[C][M] extends {
  types?: (args: never) => infer R;
}
  ? R
  : never;
export type EventChannelName = keyof Events;
export type EventPayload<E extends EventChannelName> = Events[E] extends {
  types?: (payload: infer P) => void;
}
  ? P
  : never;

/** A channel's methods as argument and result types, for handler tables. */
export type ChannelMethods<C extends ChannelName> = {
  [M in MethodName<C>]: { args: ArgsOf<C, M>; result: ResultOf<C, M> };
};
export type WidgetMethods = ChannelMethods<typeof WIDGET_CHANNEL>;
export type BackgroundOutgoingMethods = ChannelMethods<typeof BACKGROUND_CHANNEL>;

export const BACKGROUND_COMMANDS = HOST_SCHEMA.commands[BACKGROUND_CHANNEL];
export type BackgroundCommand = (typeof BACKGROUND_COMMANDS)[number];

export function methodsOf<C extends ChannelName>(channel: C): MethodName<C>[] {
  return Object.keys(HOST_SCHEMA.methods[channel]) as MethodName<C>[];
}

export const WIDGET_METHODS: readonly MethodName<typeof WIDGET_CHANNEL>[] = methodsOf(WIDGET_CHANNEL);

/** A method's time limit in ms, or null when its answer comes only when long work ends. */
export function limitOf<C extends ChannelName>(channel: C, method: MethodName<C>): number | null {
  const spec = HOST_SCHEMA.methods[channel][method] as MethodSpec<CodecValue, CodecValue>;
  return spec.limitMs;
}
