/**
 * A host that never answers a store, HTTP or core call: on the phone's plug-in and on the desktop
 * socket alike, the call fails at its limit from the schema, not before, with the error the app
 * reads as "too late".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PLUGIN_CALL_LIMITS_MS, type PluginCall } from './call_limits';
import { createCapacitorPlatform, type PelmoraHostPlugin } from './capacitor';
import type { SocketLike } from './desktop/connection';
import { connectDesktopPlatform } from './desktop/index';
import { HostError } from './host_messenger';
import { HttpTimeoutError } from './http_client';
import type { Platform } from './platform';

const never = () => new Promise<never>(() => undefined);

/** A plug-in whose every method is taken and never answered. */
function silentPlugin(): Platform {
  const plugin = new Proxy(
    { addListener: async () => ({ remove: async () => undefined }) },
    { get: (target, name) => (name in target ? target[name as 'addListener'] : never) },
  );
  return createCapacitorPlatform('https://panel', plugin as unknown as PelmoraHostPlugin);
}

/** A desktop socket that is open and takes every frame without an answer. */
function silentSocket(): Platform {
  const socket: SocketLike = {
    readyState: 1,
    send: () => undefined,
    close: () => undefined,
    addEventListener: () => undefined,
  };
  return connectDesktopPlatform('ws://127.0.0.1:1/ws', () => socket);
}

const request = {
  method: 'GET' as const,
  url: 'https://panel.example/api/app.php?action=status',
  headers: {},
  connectTimeoutMs: 20_000,
  responseTimeoutMs: 20_000,
};

const calls: [PluginCall, (p: Platform) => Promise<unknown>][] = [
  ['storeRead', (p) => p.store.read('pelmora_access_token')],
  ['storeWrite', (p) => p.store.write('pelmora_notify_internet', 'true')],
  ['storeDelete', (p) => p.store.delete('pelmora_access_token')],
  ['httpSend', (p) => p.http.send(request)],
  ['coreInitialize', (p) => p.core(() => undefined).initialize()],
  ['coreVersion', (p) => p.core(() => undefined).getCoreVersion()],
  ['corePermission', (p) => p.core(() => undefined).requestPermission()],
  ['coreStart', (p) => p.core(() => undefined).start('{}', 'remark')],
  ['coreStop', (p) => p.core(() => undefined).stop()],
  ['coreDelay', (p) => p.core(() => undefined).getServerDelay('{}', 'https://x.example/generate_204')],
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ["the phone's plug-in", silentPlugin],
  ['the desktop socket', silentSocket],
])('a call the host never answers, on %s', (_path, platformOf) => {
  it.each(calls)('%s fails at its limit', async (call, make) => {
    const outcome = make(platformOf()).then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(PLUGIN_CALL_LIMITS_MS[call] - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    if (call === 'httpSend') expect(error).toBeInstanceOf(HttpTimeoutError);
    else expect(error).toMatchObject({ constructor: HostError, code: 'timeout' });
  });
});
