/*
 * Answers widget channel calls by method name: `callTable` looks the handler up in a table, and
 * `widgetChannel` builds that table over the host state, the device and the downloader. Arguments
 * arrive as loose codec values, so handlers read them through the field helpers, which either
 * throw `bad_args` or fall back to a neutral value. Settings go to `state`, while widget content,
 * notifications and download progress go to `device`.
 */
import type { CodecValue } from '../src/platform/host_messenger';
import { HostError, HostMethodMissing } from '../src/platform/host_messenger';
import type { WidgetMethods } from '../src/host/schema';
import type { ApkDownloader } from './apk_download';
import type { Device } from './device';
import type { HostState } from './host_state';

/** A handler per method; arguments arrive unchecked from the socket, results are typed from the schema. */
export type MethodTable<S> = {
  /**
   * An entry without a `result` in the schema maps to `Promise<never>`, so a handler that returns
   * a value for it does not compile.
   */
  [M in keyof S]: (args: CodecValue) => Promise<S[M] extends { result: infer R } ? R : never>;
};

export interface WidgetChannelDeps {
  state: HostState;
  device: Device;
  downloader: ApkDownloader;
  isVpnActive(): boolean;
  /** The operating system's host name, and nothing more personal. */
  hostName: string;
  /** Sends one event on the update-progress channel to every listening app. */
  emitUpdateProgress(value: { received: number; total: number }): void;
}

/**
 * Missing names, null, scalars and lists all come out as null, so callers need to check only the
 * value's type.
 */
function field(args: CodecValue, name: string): CodecValue {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args[name] ?? null) : null;
}

function textField(args: CodecValue, name: string): string {
  const v = field(args, name);
  if (typeof v !== 'string') throw new HostError('bad_args', `"${name}" must be a text`);
  return v;
}

function boolField(args: CodecValue, name: string): boolean {
  const v = field(args, name);
  if (typeof v !== 'boolean') throw new HostError('bad_args', `"${name}" must be a truth value`);
  return v;
}

/**
 * Unlike the two helpers above it never throws: a missing, non-numeric or non-finite value counts
 * as 0, and fractions are cut toward zero, so 12.9 gives 12 and -3.7 gives -3.
 */
function intField(args: CodecValue, name: string): number {
  const v = field(args, name);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The desktop host's side of the widget channel. */
export function widgetChannel(deps: WidgetChannelDeps): MethodTable<WidgetMethods> {
  const { state, device, downloader } = deps;
  return {
    getAndroidId: async () => state.get().androidId,
    getHostName: async () => deps.hostName,
    isVpnActive: async () => deps.isVpnActive(),
    saveConnectionIntent: async (args) => {
      // The argument is checked before `update` runs, so a bad call leaves the stored intent as it
      // was.
      state.update({ connectionIntent: boolField(args, 'enabled') });
      return null;
    },
    getConnectionIntent: async () => state.get().connectionIntent,
    getPreferredServerId: async () => state.get().preferredServerId,
    setPreferredServerId: async (args) => {
      state.update({ preferredServerId: textField(args, 'serverId') });
      return null;
    },
    getAutoServerSelection: async () => state.get().autoServerSelection,
    setAutoServerSelection: async (args) => {
      state.update({ autoServerSelection: boolField(args, 'enabled') });
      return null;
    },
    consumeAction: async (args) => {
      // Every poll reports the controller as alive, even when no action is waiting;
      // `WidgetCommands.press` relies on `device.appRunning()` to choose between the queue and the
      // background entry.
      device.controllerTick();
      const taken = field(args, 'taken');
      // Null stands for "not said", which keeps an absent `taken` apart from an explicit false.
      return state.takeAction(typeof taken === 'boolean' ? taken : null);
    },
    updateWidget: async (args) => {
      if (typeof args !== 'object' || args === null || Array.isArray(args))
        throw new HostError('bad_args', 'the widget state must be a map');
      device.setWidgetState(args);
      return null;
    },
    showNotification: async (args) => {
      // The channel is optional and falls back to an empty text, while a missing title or body
      // throws before `notify` is reached.
      const channel = field(args, 'channel');
      device.notify({
        id: intField(args, 'id'),
        title: textField(args, 'title'),
        body: textField(args, 'body'),
        channel: typeof channel === 'string' ? channel : '',
      });
      return null;
    },
    requestNotificationPermission: async () => {
      device.askNotificationPermission();
      return null;
    },
    downloadAndInstallApk: async (args) => {
      // Read outside the `try`, so a call without a url is rejected without changing the download
      // shown on the device.
      const url = textField(args, 'url');
      const expectedSize = intField(args, 'expectedSize');
      // Only the displayed total is clamped: for -5 the device shows 0, while the downloader still
      // receives -5.
      const total = Math.max(0, expectedSize);
      device.setDownload({ phase: 'downloading', received: 0, total, note: '' });
      try {
        const outcome = await downloader.download(url, expectedSize, (p) => {
          deps.emitUpdateProgress(p);
          device.setDownload({ phase: 'downloading', received: p.received, total: p.total, note: '' });
        });
        // The progress callback left the latest figures on the device. With 1000 of 1000 there,
        // completion keeps both numbers; a cancel at 400 of 1000 shows 0 of 1000.
        const last = device.snapshot().download;
        device.setDownload({
          phase: outcome === 'cancelled' ? 'cancelled' : 'complete',
          received: outcome === 'cancelled' ? 0 : (last?.received ?? 0),
          total: last?.total ?? total,
          note:
            outcome === 'cancelled'
              ? 'دانلود لغو شد و فایل ناقص پاک شد.'
              : `فایل در ${downloader.filePath} ذخیره شد. روی رایانه نصب‌کننده اندروید وجود ندارد؛ در گوشی اینجا پنجره نصب باز می‌شد.`,
        });
        return outcome;
      } catch (e) {
        device.setDownload({
          phase: 'failed',
          received: 0,
          total,
          note: e instanceof Error ? e.message : String(e),
        });
        // Rethrown after the device shows the failure, so the calling app learns of it as well.
        throw e;
      }
    },
    cancelApkDownload: async () => downloader.cancel(),
  };
}

/** Calls one method of a table; an unknown method is a missing handler. */
export async function callTable(
  table: Record<string, (args: CodecValue) => Promise<CodecValue>>,
  method: string,
  args: CodecValue,
): Promise<CodecValue> {
  // Only the table's own keys count; a plain lookup of "toString" would find the inherited
  // function and call it as a handler.
  const handler = Object.prototype.hasOwnProperty.call(table, method) ? table[method] : undefined;
  if (!handler) throw HostMethodMissing.forMethod(method);
  return handler(args);
}
