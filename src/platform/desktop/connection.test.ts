/*
 * Plays the desktop host against the platform with no network. The platform is built on a socket
 * factory that records what it makes; a test reads request ids from the frames the app sent,
 * pushes answers, events or calls back, and checks what the platform's services return. A new
 * socket starts out connecting, so frames reach `sent` only after the test opens it. The second
 * suite skips sockets and gives raw text to the parser for app frames.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_EVENTS } from '../../host/channels';
import { HostError, HostMethodMissing, type CodecValue } from '../host_messenger';
import { HttpProtocolError, HttpSocketError, HttpTimeoutError } from '../http_client';
import type { SocketLike } from './connection';
import { connectDesktopPlatform } from './index';
import { parseAppFrame } from './protocol';

/** A socket the test plays the host on: it sees every frame and can open, answer and drop. */
class ScriptedSocket implements SocketLike {
  /**
   * Same numbers as the browser's WebSocket: 0 connecting, 1 open, 3 closed. The connection writes
   * to the socket at once only at 1 and queues otherwise.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  private readonly handlers: Record<string, ((e?: { data: unknown }) => void)[]> = {};
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /**
   * Listeners add up per type and run in the order they were added. Those for 'error' are stored,
   * but no method here fires them.
   */
  addEventListener(type: string, listener: (e: { data: unknown }) => void): void {
    (this.handlers[type] ??= []).push(listener as (e?: { data: unknown }) => void);
  }
  /**
   * Kept as parsed objects, so tests compare fields and not the key order of the JSON text.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.drop();
  }
  /**
   * The state changes before the handlers run, so a frame the connection sends from then on goes
   * straight out instead of into its queue.
   */
  open(): void {
    this.readyState = 1;
    for (const h of this.handlers.open ?? []) h();
  }
  /**
   * Runs the close handlers within the call: when it returns, the connection has failed its
   * pending requests and, unless it was closed on purpose, set its reconnect timer.
   */
  drop(): void {
    this.readyState = 3;
    for (const h of this.handlers.close ?? []) h();
  }
  /**
   * Goes through the real host frame parser, which drops a malformed frame silently; a mistake in
   * a pushed frame therefore shows up as a promise that never settles.
   */
  push(frame: unknown): void {
    for (const h of this.handlers.message ?? []) h({ data: JSON.stringify(frame) });
  }
}

/**
 * The connection opens its first socket while it is constructed, so `sockets` already holds one on
 * return. `current` looks up the newest socket on each call and so follows a reconnect.
 */
function setup() {
  const sockets: ScriptedSocket[] = [];
  const platform = connectDesktopPlatform('ws://127.0.0.1:1/ws', () => {
    const s = new ScriptedSocket();
    sockets.push(s);
    return s;
  });
  return { platform, sockets, current: () => sockets[sockets.length - 1] };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, which leaves room for the 500 ms
 * reconnect delay. The final expect turns a timeout into a failed test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('desktop connection', () => {
  it('queues requests until the socket opens and resolves them by id, in any order', async () => {
    const { platform, current } = setup();
    const a = platform.host.invoke('com.pelmora.app/widget', 'getAndroidId');
    const b = platform.store.read('pelmora_device_id');
    // Still connecting, so both frames wait in the queue.
    expect(current().sent).toEqual([]);
    current().open();
    // The queue is flushed in call order: the invoke comes first, the store read second.
    const [first, second] = current().sent as { id: number }[];
    // Answered in reverse order, each with its own value. Were answers matched by arrival, `a`
    // would get 'android:1'.
    current().push({ kind: 'answer', id: second.id, ok: true, value: 'android:1' });
    current().push({ kind: 'answer', id: first.id, ok: true, value: 'abc' });
    expect(await a).toBe('abc');
    expect(await b).toBe('android:1');
  });

  it.each([
    [{ kind: 'host', code: 'bad_args', message: 'x' }, HostError],
    [{ kind: 'missing', code: 'missing', message: 'x' }, HostMethodMissing],
  ])('turns a %o failure into the platform error', async (error, type) => {
    const { platform, current } = setup();
    current().open();
    const call = platform.host.invoke('com.pelmora.app/widget', 'x');
    // The id is read from the sent frame, so the test does not depend on how ids are numbered.
    current().push({ kind: 'answer', id: (current().sent[0] as { id: number }).id, ok: false, error });
    await expect(call).rejects.toBeInstanceOf(type);
  });

  it.each([
    ['timeout', HttpTimeoutError],
    ['protocol', HttpProtocolError],
    ['socket', HttpSocketError],
  ] as const)('keeps the HTTP failure kind %s apart', async (kind, type) => {
    const { platform, current } = setup();
    current().open();
    const call = platform.http.send({
      method: 'GET',
      url: 'http://p/',
      headers: {},
      connectTimeoutMs: 1,
      responseTimeoutMs: 1,
    });
    current().push({
      kind: 'answer',
      id: (current().sent[0] as { id: number }).id,
      ok: false,
      error: { kind, code: kind, message: 'm' },
    });
    await expect(call).rejects.toBeInstanceOf(type);
  });

  it('fails requests in flight when the socket drops, then reconnects and re-announces listeners', async () => {
    const { platform, sockets, current } = setup();
    current().open();
    const seen: CodecValue[] = [];
    // Listening while the socket is open announces the channel on the first socket only; the
    // second one has to be told again.
    platform.host.listen(NETWORK_EVENTS, (v) => seen.push(v));
    const lost = platform.host.invoke('com.pelmora.app/widget', 'isVpnActive');
    current().drop();
    await expect(lost).rejects.toBeInstanceOf(HostError);
    // The new socket comes from a timer 500 ms after the drop, so the test has to wait for it.
    await until(() => sockets.length === 2);
    current().open();
    expect(current().sent).toContainEqual({ kind: 'listen', channel: NETWORK_EVENTS });
    current().push({ kind: 'event', channel: NETWORK_EVENTS, value: false });
    expect(seen).toEqual([false]);
    // Marks the connection closed before its socket drops; otherwise that drop would start another
    // reconnect timer.
    platform.close();
  });

  it("hands each 'core_started' frame to its own pending delay test, and none after the answer", async () => {
    const { platform, current } = setup();
    current().open();
    const client = platform.core(() => undefined);
    expect(client.reportsDelayStarts).toBe(true);
    const heard: string[] = [];
    const first = client.getServerDelay('{}', 'http://127.0.0.1:9/generate_204', () => heard.push('first'));
    const second = client.getServerDelay('{}', 'http://127.0.0.1:9/generate_204', () => heard.push('second'));
    const [a, b] = current().sent as { id: number }[];
    // The starts arrive in the opposite order to the requests, so `heard` must end up as second,
    // first.
    current().push({ kind: 'core_started', id: b.id });
    current().push({ kind: 'core_started', id: a.id });
    current().push({ kind: 'answer', id: a.id, ok: true, value: 120 });
    // The start listener is removed before this promise resolves, so the late start frame for `a`
    // below finds nobody to call.
    expect(await first).toBe(120);
    current().push({ kind: 'core_started', id: a.id });
    current().push({ kind: 'answer', id: b.id, ok: true, value: 80 });
    expect(await second).toBe(80);
    expect(heard).toEqual(['second', 'first']);
  });

  it('answers host calls from the installed handler', async () => {
    const { platform, current } = setup();
    current().open();
    platform.host.setCallHandler('chan', async (method) => (method === 'ping' ? 'pong' : undefined));
    // The host picks the id of its own calls; the reply has to carry the same 5.
    current().push({ kind: 'call', id: 5, channel: 'chan', method: 'ping', args: null });
    // The reply is sent only once the handler's promise has settled, not during the push.
    await until(() => current().sent.some((f) => f.kind === 'reply'));
    expect(current().sent.find((f) => f.kind === 'reply')).toEqual({
      kind: 'reply',
      id: 5,
      ok: true,
      value: 'pong',
    });
  });
});

// Each refused row breaks a single rule. Missing `args` would not be one of them, as the parser
// reads those as null; 1.5 fails because an id must be a safe integer.
describe('app frame parsing', () => {
  it.each([
    ['not json', '{'],
    ['a list', '[]'],
    ['an unknown kind', '{"kind":"exec","id":1}'],
    ['an invoke without id', '{"kind":"invoke","channel":"c","method":"m"}'],
    ['a fractional id', '{"kind":"invoke","id":1.5,"channel":"c","method":"m","args":null}'],
    ['a store write without value', '{"kind":"store","id":1,"request":{"op":"write","key":"k"}}'],
    ['a store op that does not exist', '{"kind":"store","id":1,"request":{"op":"list","key":"k"}}'],
    [
      'an http request with a header that is not text',
      '{"kind":"http","id":1,"request":{"method":"GET","url":"u","headers":{"a":1},"connectTimeoutMs":1,"responseTimeoutMs":1}}',
    ],
    [
      'an http method the client never sends',
      '{"kind":"http","id":1,"request":{"method":"DELETE","url":"u","headers":{},"connectTimeoutMs":1,"responseTimeoutMs":1}}',
    ],
    ['a core start without remark', '{"kind":"core","id":1,"request":{"op":"start","config":"{}"}}'],
    [
      'a core start whose whenIdle is not a bool',
      '{"kind":"core","id":1,"request":{"op":"start","config":"{}","remark":"r","whenIdle":"yes"}}',
    ],
  ])('refuses %s', (_label, text) => {
    expect(parseAppFrame(text)).toBeNull();
  });

  it('accepts a well-formed invoke with nested codec values', () => {
    expect(
      parseAppFrame('{"kind":"invoke","id":7,"channel":"c","method":"m","args":{"a":[1,"x",true,null]}}'),
    ).toEqual({
      kind: 'invoke',
      id: 7,
      channel: 'c',
      method: 'm',
      args: { a: [1, 'x', true, null] },
    });
  });
});
