/**
 * The `device_name` of an activation on each platform's own bridge: the host's answer when it
 * gives the operating system's host name in time, otherwise what the platform knows without it.
 */
import { hostname } from 'node:os';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';

import { createCapacitorPlatform, type PelmoraHostPlugin } from '../../platform/capacitor';
import { type Clock, systemClock } from '../../platform/clock';
import type { SocketLike } from '../../platform/desktop/connection';
import { connectDesktopPlatform } from '../../platform/desktop/index';
import { MemoryStore } from '../../platform/fakes/memory_store';
import type { HostMessenger } from '../../platform/host_messenger';
import { PortMessenger } from '../../platform/node/port_messenger';
import { DeviceIdentity } from './device_identity';
import { countingRandom } from './testing';

type HostMode = 'answers' | 'silent' | 'slow';
const HOST_ANSWER = 'phone-under-test';

/** The host's answer to "getHostName": in time, `null`, or none at all. */
function answerOf(mode: HostMode): Promise<string | null> {
  if (mode === 'answers') return Promise.resolve(HOST_ANSWER);
  if (mode === 'silent') return Promise.resolve(null);
  return new Promise(() => undefined);
}

/**
 * The 3 s host limit shortened, so a host that never answers is given up quickly. Only the host that
 * never answers uses it: an answer that crosses a thread must not race a 20 ms limit on a busy machine.
 */
const quickLimits: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms >= 3_000 ? 20 : ms),
};

interface PlatformPath {
  host: HostMessenger;
  hostName(): string;
}

const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

function phone(mode: HostMode): PlatformPath {
  const plugin = {
    invoke: async (o: { method: string }) => ({
      value: o.method === 'getHostName' ? await answerOf(mode) : null,
    }),
    addListener: async () => ({ remove: async () => undefined }),
  } as unknown as PelmoraHostPlugin;
  return createCapacitorPlatform('https://panel', plugin);
}

function desktopSocket(mode: HostMode): PlatformPath {
  let deliver: (e: { data: unknown }) => void = () => undefined;
  const socket: SocketLike = {
    readyState: 1,
    send(text) {
      const f = JSON.parse(text) as { kind: string; id: number; method?: string };
      if (f.kind === 'invoke' && f.method === 'getHostName')
        void answerOf(mode).then((value) =>
          deliver({ data: JSON.stringify({ kind: 'answer', id: f.id, ok: true, value }) }),
        );
    },
    close: () => undefined,
    addEventListener(type: string, listener: (e: { data: unknown }) => void) {
      if (type === 'message') deliver = listener;
      if (type === 'open')
        queueMicrotask(() => {
          (listener as () => void)();
          deliver({ data: JSON.stringify({ kind: 'hello', hostName: 'lab-laptop' }) });
        });
    },
  };
  return connectDesktopPlatform('ws://127.0.0.1:1/ws', () => socket);
}

function desktopWorker(mode: HostMode): PlatformPath {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  port2.on('message', (m: { kind: string; id: number; payload?: { method?: string } }) => {
    if (m.kind === 'request' && m.payload?.method === 'getHostName')
      void answerOf(mode).then((value) => port2.postMessage({ kind: 'answer', id: m.id, ok: true, value }));
  });
  // The worker's composition root takes the name from node itself.
  return { host: new PortMessenger(port1), hostName: hostname };
}

describe('the device name on each platform', () => {
  it.each<[string, (mode: HostMode) => PlatformPath, string]>([
    ["the phone's web view and background context", phone, 'android'],
    ['the browser app on the desktop socket', desktopSocket, 'lab-laptop'],
    ["the desktop host's background worker", desktopWorker, hostname()],
  ])('%s', async (_name, makePath, withoutHost) => {
    for (const [mode, expected] of [
      ['answers', HOST_ANSWER],
      ['silent', withoutHost],
      ['slow', withoutHost],
    ] as const) {
      const path = makePath(mode);
      // Let the desktop socket open and greet first, as it does before any activation.
      await new Promise((r) => setTimeout(r, 0));
      const clock = mode === 'slow' ? quickLimits : systemClock;
      const identity = new DeviceIdentity(new MemoryStore(), path.host, countingRandom, clock);
      expect(await identity.deviceName(() => path.hostName()), mode).toBe(expected);
    }
  });
});
