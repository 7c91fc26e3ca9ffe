/**
 * The three bridges to a host (the desktop socket, the worker port, the phone's plug-in) side by
 * side: the same failure, event error or host call gives the app, and the host, the same thing
 * whichever of them carried it.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform, type PelmoraHostPlugin } from './capacitor';
import { connectDesktopPlatform } from './desktop/index';
import type { SocketLike } from './desktop/connection';
import { HostError, HostMethodMissing, type CodecValue, type HostMessenger } from './host_messenger';
import { HttpBodyTooLargeError, HttpSocketError, HttpTimeoutError, type HttpClient } from './http_client';
import { PortMessenger } from './node/port_messenger';

type Failure = { kind: string; code: string; message: string };
type Frame = Record<string, unknown> & { kind?: string; id?: number };

/** One bridge with the test playing its host. */
interface Rig {
  host: HostMessenger;
  http?: HttpClient;
  /** The host fails every call from now on with this failure, in its own form on that wire. */
  failCalls(failure: Failure): void;
  /** The host reports a failure of an event channel. */
  streamFails(channel: string, message: string): void;
  /** The host calls into the app; resolves with the reply as the host reads it. */
  callApp(
    channel: string,
    method: string,
  ): Promise<{ ok: boolean; value?: CodecValue; code?: string; message?: string }>;
  /** What the app told the host about its listeners and handlers, in order. */
  told: string[];
}

const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

function desktopRig(): Rig {
  let failure: Failure | null = null;
  let onMessage: (e: { data: unknown }) => void = () => undefined;
  const told: string[] = [];
  const replies = new Map<number, Frame>();
  const push = (frame: unknown) => onMessage({ data: JSON.stringify(frame) });
  const socket: SocketLike = {
    readyState: 1,
    send(text) {
      const f = JSON.parse(text) as Frame;
      if (f.kind === 'listen' || f.kind === 'unlisten') told.push(`${f.kind} ${String(f.channel)}`);
      if (f.kind === 'handler') told.push(`handler ${String(f.channel)} ${String(f.handled)}`);
      if (f.kind === 'reply') replies.set(f.id as number, f);
      if ((f.kind === 'invoke' || f.kind === 'http') && failure)
        queueMicrotask(() => push({ kind: 'answer', id: f.id, ok: false, error: failure }));
    },
    close: () => undefined,
    addEventListener(type: string, listener: (e: { data: unknown }) => void) {
      if (type === 'message') onMessage = listener;
      if (type === 'open') queueMicrotask(() => (listener as () => void)());
    },
  };
  const platform = connectDesktopPlatform('ws://127.0.0.1:1/ws', () => socket);
  let nextId = 100;
  return {
    host: platform.host,
    http: platform.http,
    told,
    failCalls: (f) => (failure = f),
    streamFails: (channel, message) => push({ kind: 'event_error', channel, message }),
    async callApp(channel, method) {
      const id = nextId++;
      push({ kind: 'call', id, channel, method, args: null });
      await vi.waitFor(() => expect(replies.has(id)).toBe(true));
      const r = replies.get(id) as Frame & { ok: boolean; value?: CodecValue; error?: Failure };
      return r.ok
        ? { ok: true, value: r.value }
        : { ok: false, code: r.error?.code, message: r.error?.message };
    },
  };
}

function portRig(): Rig {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  let failure: Failure | null = null;
  const told: string[] = [];
  const replies = new Map<number, Frame>();
  port2.on('message', (m: Frame) => {
    if (m.kind === 'listen' || m.kind === 'unlisten') told.push(`${m.kind} ${String(m.channel)}`);
    if (m.kind === 'handler') told.push(`handler ${String(m.channel)} ${String(m.handled)}`);
    if (m.kind === 'reply') replies.set(m.id as number, m);
    if (m.kind === 'request' && failure)
      port2.postMessage({ kind: 'answer', id: m.id, ok: false, error: failure });
  });
  const messenger = new PortMessenger(port1);
  let nextId = 100;
  return {
    host: messenger,
    told,
    failCalls: (f) => (failure = f),
    streamFails: (channel, message) => port2.postMessage({ kind: 'event_error', channel, message }),
    async callApp(channel, method) {
      const id = nextId++;
      port2.postMessage({ kind: 'call', id, channel, method, args: null });
      await vi.waitFor(() => expect(replies.has(id)).toBe(true));
      const r = replies.get(id) as Frame & { ok: boolean; value?: CodecValue; error?: Failure };
      return r.ok
        ? { ok: true, value: r.value }
        : { ok: false, code: r.error?.code, message: r.error?.message };
    },
  };
}

/** The native side of the plug-in: it fails with { code, message }, as Capacitor reports failures. */
class NativeDouble extends WebPlugin {
  failure: { code: string; message: string } | null = null;
  readonly told: string[] = [];
  readonly replies = new Map<
    number,
    { id: number; ok: boolean; value?: CodecValue; code?: string; message?: string }
  >();
  private fail(): Promise<never> {
    return Promise.reject(this.failure);
  }
  async invoke() {
    if (this.failure) return this.fail();
    return { value: null };
  }
  async httpSend() {
    if (this.failure) return this.fail();
    return { status: 200, bodyBase64: '' };
  }
  async listen(o: { channel: string }) {
    this.told.push(`listen ${o.channel}`);
  }
  async unlisten(o: { channel: string }) {
    this.told.push(`unlisten ${o.channel}`);
  }
  async setHandled(o: { channel: string; handled: boolean }) {
    this.told.push(`handler ${o.channel} ${o.handled}`);
  }
  async reply(o: { id: number; ok: boolean }) {
    this.replies.set(o.id, o);
  }
  emit(eventName: string, data: unknown) {
    this.notifyListeners(eventName, data);
  }
  /** Capacitor installs the adapter's listeners asynchronously. */
  heard(eventName: string): boolean {
    return this.hasListeners(eventName);
  }
}

let seq = 0;
function capacitorRig(): Rig {
  const native = new NativeDouble();
  const platform = createCapacitorPlatform(
    'https://panel.example',
    registerPlugin<PelmoraHostPlugin>(`BridgesTest${seq++}`, { web: () => native }),
  );
  let nextId = 100;
  return {
    host: platform.host,
    http: platform.http,
    told: native.told,
    failCalls: (f) => (native.failure = { code: f.code, message: f.message }),
    streamFails: (channel, message) => native.emit('eventError', { channel, message }),
    async callApp(channel, method) {
      const id = nextId++;
      await vi.waitFor(() => expect(native.heard('call')).toBe(true));
      native.emit('call', { id, channel, method, args: null });
      await vi.waitFor(() => expect(native.replies.has(id)).toBe(true));
      const { ok, value, code, message } = native.replies.get(id)!;
      return ok ? { ok, value } : { ok, code, message };
    },
  };
}

const RIGS: [string, () => Rig][] = [
  ['desktop socket', desktopRig],
  ['worker port', portRig],
  ['capacitor plug-in', capacitorRig],
];

describe.each(RIGS)('the %s bridge', (_name, makeRig) => {
  it.each<[string, Failure, typeof HostError | typeof HostMethodMissing, object]>([
    [
      'a host error with its code',
      { kind: 'host', code: 'NO_VPN', message: 'service down' },
      HostError,
      { code: 'NO_VPN', message: 'service down' },
    ],
    [
      'a missing method',
      { kind: 'missing', code: 'missing', message: 'no such method' },
      HostMethodMissing,
      { message: 'no such method' },
    ],
    [
      'any other failure, as a host error with its code',
      { kind: 'failed', code: 'disconnected', message: 'link lost' },
      HostError,
      { code: 'disconnected', message: 'link lost' },
    ],
  ])('hands the app %s', async (_case, failure, type, fields) => {
    const rig = makeRig();
    rig.failCalls(failure);
    const error = await rig.host.invoke('ch', 'm').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });

  it('hands a failed event stream to its listeners as a host error of code "stream"', async () => {
    const rig = makeRig();
    const errors: unknown[] = [];
    rig.host.listen(
      'net',
      () => undefined,
      (e) => errors.push(e),
    );
    await new Promise((r) => setTimeout(r, 10));
    rig.streamFails('net', 'stream broke');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toBeInstanceOf(HostError);
    expect(errors[0]).toMatchObject({ code: 'stream', message: 'stream broke' });
  });

  it('answers host calls with the same codes: the handler\'s own, "missing" and "error"', async () => {
    const rig = makeRig();
    rig.host.setCallHandler('bg', async (method) => {
      if (method === 'refuse') throw new HostError('BAD', 'cannot');
      if (method === 'crash') throw new TypeError('boom');
      return method === 'toggle' ? true : undefined;
    });
    expect(await rig.callApp('bg', 'toggle')).toEqual({ ok: true, value: true });
    expect(await rig.callApp('bg', 'other')).toEqual({ ok: true, value: null });
    expect(await rig.callApp('bg', 'refuse')).toEqual({ ok: false, code: 'BAD', message: 'cannot' });
    expect(await rig.callApp('bg', 'crash')).toEqual({ ok: false, code: 'error', message: 'boom' });
    expect(await rig.callApp('nobody', 'x')).toEqual({
      ok: false,
      code: 'missing',
      message: 'no handler on nobody',
    });
  });

  it('tells the host of a channel once as it gains and loses listeners and a handler', async () => {
    const rig = makeRig();
    const offA = rig.host.listen('net', () => undefined);
    const offB = rig.host.listen('net', () => undefined);
    offA();
    offB();
    rig.host.setCallHandler('bg', async () => null);
    rig.host.setCallHandler('bg', async () => true);
    rig.host.setCallHandler('bg', null);
    rig.host.setCallHandler('bg', null);
    const expected = ['listen net', 'unlisten net', 'handler bg true', 'handler bg false'];
    await vi.waitFor(() => expect(rig.told).toEqual(expected));
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.told).toEqual(expected);
  });
});

describe.each(RIGS.filter(([name]) => name !== 'worker port'))(
  'panel requests over the %s bridge',
  (_name, makeRig) => {
    const request = {
      method: 'GET' as const,
      url: 'https://panel/api',
      headers: {},
      connectTimeoutMs: 1,
      responseTimeoutMs: 1,
    };
    it.each<[Failure, new (m: string) => Error]>([
      [{ kind: 'timeout', code: 'timeout', message: 'TimeoutException: late' }, HttpTimeoutError],
      [{ kind: 'protocol', code: 'too_large', message: 'body over the limit' }, HttpBodyTooLargeError],
      [{ kind: 'socket', code: 'socket', message: 'refused' }, HttpSocketError],
    ])('keeps the failure %o its own HTTP error', async (failure, type) => {
      const rig = makeRig();
      rig.failCalls(failure);
      const error = await rig.http!.send(request).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toContain(failure.message);
    });
  },
);
