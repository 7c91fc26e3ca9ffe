/**
 * A scripted Android shell for the phone bundle in Chromium: before the bundle loads, the page gets
 * what the Capacitor native bridge gives a web view (the `androidBridge` marker, the plugin header
 * of "PelmoraHost", `nativePromise` and `nativeCallback`), and every plugin call travels to a host
 * written here in Node. Events go back to the page's listeners the way the native side raises them.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { serveFolder } from '../scripts/serve_folder';

import type { HttpClient } from '../src/platform/http_client';
import { fromBase64, toBase64, type WireHttpRequest, type WireHttpResponse } from '../src/platform/wire_http';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The plugin's methods as its header lists them: all answer a promise except addListener. */
export const PLUGIN_PROMISE_METHODS = [
  'invoke',
  'listen',
  'unlisten',
  'setHandled',
  'reply',
  'storeRead',
  'storeWrite',
  'storeDelete',
  'httpSend',
  'coreInitialize',
  'coreVersion',
  'corePermission',
  'coreStart',
  'coreStop',
  'coreDelay',
  'removeListener',
] as const;

/** What a native host does with one plugin call; a rejection carries { code, message }. */
export type PluginCallHandler = (method: string, options: Record<string, unknown>) => Promise<unknown>;

/** What a native host does with `httpSend`: the request sent as given with the host's own client. */
export async function sendPluginHttp(http: HttpClient, request: WireHttpRequest): Promise<WireHttpResponse> {
  const answer = await http.send({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: request.bodyBase64 === undefined ? undefined : fromBase64(request.bodyBase64),
    connectTimeoutMs: request.connectTimeoutMs,
    responseTimeoutMs: request.responseTimeoutMs,
  });
  return { status: answer.status, bodyBase64: toBase64(answer.body) };
}

export interface ScriptedShell {
  /** Raises a plugin event ("event", "eventError", "call", "coreStatus") to the page's listeners. */
  emit(eventName: string, data: unknown): Promise<void>;
}

export async function installScriptedShell(page: Page, handle: PluginCallHandler): Promise<ScriptedShell> {
  await page.exposeFunction(
    '__pelmoraNativeCall',
    async (method: string, options: Record<string, unknown>) => {
      try {
        return { ok: true, value: (await handle(method, options ?? {})) ?? {} };
      } catch (e) {
        const error = e as { code?: unknown; message?: unknown };
        return {
          ok: false,
          code: typeof error.code === 'string' ? error.code : 'error',
          message: String(error.message ?? e),
        };
      }
    },
  );
  await page.addInitScript(
    ({ methods }) => {
      const w = window as unknown as Record<string, unknown>;
      const call = w['__pelmoraNativeCall'] as (
        m: string,
        o: unknown,
      ) => Promise<{ ok: boolean; value?: unknown; code?: string; message?: string }>;
      const listeners = new Map<string, Map<string, (data: unknown) => void>>();
      let nextId = 1;
      w['androidBridge'] = { postMessage: () => undefined };
      w['__pelmoraEmit'] = (eventName: string, data: unknown) => {
        for (const listener of listeners.get(eventName)?.values() ?? []) listener(data);
      };
      w['Capacitor'] = {
        PluginHeaders: [
          {
            name: 'PelmoraHost',
            methods: [
              ...methods.map((name) => ({ name, rtype: 'promise' })),
              { name: 'addListener', rtype: 'callback' },
            ],
          },
        ],
        nativePromise: async (_plugin: string, method: string, options: unknown) => {
          if (method === 'removeListener') {
            const o = options as { eventName: string; callbackId: string };
            listeners.get(o.eventName)?.delete(o.callbackId);
            return undefined;
          }
          const answer = await call(method, options);
          if (!answer.ok) throw Object.assign(new Error(answer.message), { code: answer.code });
          return answer.value;
        },
        nativeCallback: (
          _plugin: string,
          method: string,
          options: unknown,
          callback: (data: unknown) => void,
        ) => {
          if (method !== 'addListener') throw new Error(`no callback method ${method}`);
          const { eventName } = options as { eventName: string };
          const id = String(nextId++);
          if (!listeners.has(eventName)) listeners.set(eventName, new Map());
          listeners.get(eventName)!.set(id, callback);
          return id;
        },
      };
    },
    { methods: [...PLUGIN_PROMISE_METHODS] },
  );
  return {
    emit: async (eventName, data) => {
      await page.evaluate(
        ([n, d]) =>
          (window as unknown as { __pelmoraEmit: (n: string, d: unknown) => void }).__pelmoraEmit(n, d),
        [eventName, data] as const,
      );
    },
  };
}

/** Builds the phone bundle for `panelBaseUrl` into `outDir` (a phone build's settings are fixed then). */
export function buildPhoneBundle(outDir: string, panelBaseUrl: string, delayTestUrl: string): Promise<void> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--mode', 'phone', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        env: { ...process.env, PANEL_BASE_URL: panelBaseUrl, DELAY_TEST_URL: delayTestUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c));
    child.stderr.on('data', (c: Buffer) => (output += c));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`phone build failed:\n${output}`)),
    );
  });
}

/** Serves a built bundle on 127.0.0.1, as the shell serves its assets to the web view. */
export { serveFolder as serveBundle };
