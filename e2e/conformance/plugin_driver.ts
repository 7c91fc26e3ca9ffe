/**
 * The conformance driver of the plug-in form: a page in Chromium over the scripted Android shell
 * (e2e/phone_bridge.ts) calls the "PelmoraHost" plug-in as Capacitor's bridge does, and its
 * answers and events come back here. What stands behind the shell is the host under test.
 */
import type { Browser } from 'playwright-core';

import type { WireHttpRequest } from '../../src/platform/wire_http';
import { installScriptedShell, type PluginCallHandler, type ScriptedShell } from '../phone_bridge';
import type { CoreOp, HostDriver, Outcome, StatusRecord } from './host_driver';

type PageAnswer = { ok: true; value: unknown } | { ok: false; code: string; message: string };

type EventSink = (eventName: string, data: unknown) => void;

export interface PluginHostSide {
  /** The plug-in methods as one context calls them; events about its own calls go to `caller`. */
  handlerFor(caller: EventSink): PluginCallHandler;
  /** Where the host raises plug-in events; returns the function that stops it. */
  addSink(sink: EventSink): () => void;
}

/** Opens a page at `url` (any page of the test's own) with the shell in front of `side`. */
export async function connectPluginDriver(
  browser: Browser,
  url: string,
  side: PluginHostSide,
): Promise<HostDriver> {
  const page = await browser.newPage();
  const events: { channel: string; value: unknown }[] = [];
  const statusRecords: StatusRecord[] = [];
  const startListeners = new Map<number, () => void>();
  let nextTestId = 1;
  let declaresStarts = false;
  await page.exposeFunction('__conformanceEvent', (eventName: string, data: Record<string, unknown>) => {
    if (eventName === 'event') events.push({ channel: String(data['channel']), value: data['value'] });
    else if (eventName === 'coreStatus') statusRecords.push(data as unknown as StatusRecord);
    else if (eventName === 'coreDelayStarted') startListeners.get(Number(data?.['testId']))?.();
  });
  let shell: ScriptedShell | null = null;
  const sink: EventSink = (eventName, data) => void shell?.emit(eventName, data).catch(() => undefined);
  shell = await installScriptedShell(page, side.handlerFor(sink));
  const stopSink = side.addSink(sink);
  await page.goto(url);
  await page.evaluate(() => {
    const w = window as unknown as {
      Capacitor: { nativeCallback(p: string, m: string, o: unknown, cb: (d: unknown) => void): string };
      __conformanceEvent(n: string, d: unknown): void;
    };
    for (const eventName of ['event', 'eventError', 'coreStatus', 'coreDelayStarted'])
      w.Capacitor.nativeCallback('PelmoraHost', 'addListener', { eventName }, (d) =>
        w.__conformanceEvent(eventName, d),
      );
  });

  const call = (method: string, options: unknown): Promise<PageAnswer> =>
    page.evaluate(
      async ([m, o]) => {
        const cap = (
          window as unknown as {
            Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> };
          }
        ).Capacitor;
        try {
          return { ok: true as const, value: await cap.nativePromise('PelmoraHost', m, o) };
        } catch (e) {
          const error = e as { code?: string; message?: string };
          return { ok: false as const, code: String(error.code), message: String(error.message) };
        }
      },
      [method, options] as const,
    );
  /** The plug-in's answer object, turned into the socket's value by `pick`. */
  const answer = async (method: string, options: unknown, pick: (v: Record<string, unknown>) => unknown) => {
    const a = await call(method, options);
    return a.ok ? ({ ok: true, value: pick((a.value ?? {}) as Record<string, unknown>) } as Outcome) : a;
  };
  const nothing = () => null;

  return {
    invoke: (channel, method, args) => answer('invoke', { channel, method, args }, (v) => v['value'] ?? null),
    store: (op, key, value) =>
      op === 'read'
        ? answer('storeRead', { key }, (v) => v['value'] ?? null)
        : op === 'write'
          ? answer('storeWrite', { key, value }, nothing)
          : answer('storeDelete', { key }, nothing),
    http: (r: WireHttpRequest) => answer('httpSend', r, (v) => v),
    core: (o: CoreOp, onStarted) => {
      switch (o.op) {
        case 'initialize':
          return answer('coreInitialize', {}, (v) => {
            declaresStarts = v['delayStarts'] === true;
            return null;
          });
        case 'version':
          return answer('coreVersion', {}, (v) => v['version']);
        case 'permission':
          return answer('corePermission', {}, (v) => v['granted']);
        case 'start':
          return answer(
            'coreStart',
            o.whenIdle
              ? { config: o.config, remark: o.remark, whenIdle: true }
              : { config: o.config, remark: o.remark },
            nothing,
          );
        case 'stop':
          return answer('coreStop', {}, nothing);
        case 'delay': {
          // The driver names each test, as the app does.
          const testId = nextTestId++;
          if (onStarted) startListeners.set(testId, onStarted);
          return answer('coreDelay', { config: o.config, url: o.url, testId }, (v) => v['delay']);
        }
      }
    },
    reportsDelayStarts: () => declaresStarts,
    listen: async (channel) => {
      const a = await call('listen', { channel });
      if (!a.ok) throw new Error(`listen failed: ${a.code}`);
    },
    events,
    statusRecords,
    close: async () => {
      stopSink();
      await page.close();
    },
  };
}
