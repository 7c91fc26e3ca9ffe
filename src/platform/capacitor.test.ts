/*
 * Runs the Capacitor adapter against an in-process plug-in registered as a web implementation, so
 * calls, events and rejections pass through Capacitor's own machinery without a phone. Each test
 * builds a fresh double and platform, drives the app's side of the platform or emits events as the
 * host would, then compares results with what the double recorded or the app's listeners received.
 * The platform is built whole, so the call limits and the token guard lie in the path as well.
 * Much of the traffic settles asynchronously, so tests let pending work finish before they emit or
 * check.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_EVENTS, WIDGET_CHANNEL, BACKGROUND_CHANNEL } from '../host/channels';
import { WidgetHost } from '../host/host_api';
import { createCapacitorPlatform, type PelmoraHostPlugin, type NativeCall } from './capacitor';
import { type CoreStatusEvent, TUNNEL_RUNNING_CODE } from './core_transport';
import { HostError, HostMethodMissing, type CodecValue } from './host_messenger';
import { HttpProtocolError, HttpSocketError } from './http_client';
import { systemClock } from './clock';

/** The native side as Capacitor's web fallback runs it: a WebPlugin answering each call. */
class NativeHostDouble extends WebPlugin {
  /**
   * Filled in call order by invoke, setHandled, httpSend and coreStart; tests filter it by name
   * because these share one list.
   */
  readonly calls: { name: string; options: unknown }[] = [];
  readonly store = new Map<string, string>();
  readonly replies: unknown[] = [];
  /**
   * A set keeps no count: two listen calls for one channel look like one, and a single unlisten
   * clears it.
   */
  listening = new Set<string>();
  /**
   * While set, httpSend rejects with this object after recording the call. It stays in force until
   * replaced, so a test sets it before each failing request.
   */
  httpFailure: { code: string; message: string } | null = null;

  private record(name: string, options?: unknown) {
    this.calls.push({ name, options });
  }
  async invoke(o: { channel: string; method: string; args: CodecValue }) {
    this.record('invoke', o);
    if (o.method === 'getAndroidId') return { value: 'a1b2c3' };
    // A plain object rather than an Error, because the adapter must build its host error from code
    // and message alone.
    if (o.method === 'downloadAndInstallApk') throw { code: 'download_failed', message: 'disk full' };
    // WebPlugin's helper makes Capacitor's own exception for an absent method, which must surface
    // as HostMethodMissing.
    if (o.method === 'nothing') throw this.unimplemented('not implemented');
    return { value: null };
  }
  async listen(o: { channel: string }) {
    this.listening.add(o.channel);
  }
  async unlisten(o: { channel: string }) {
    this.listening.delete(o.channel);
  }
  async setHandled(o: unknown) {
    this.record('setHandled', o);
  }
  async reply(o: unknown) {
    this.replies.push(o);
  }
  async storeRead(o: { key: string }) {
    // Map.get gives undefined for an absent key, while the plug-in's contract promises null.
    return { value: this.store.get(o.key) ?? null };
  }
  async storeWrite(o: { key: string; value: string }) {
    this.store.set(o.key, o.value);
  }
  async storeDelete(o: { key: string }) {
    this.store.delete(o.key);
  }
  async httpSend(o: { url: string; bodyBase64?: string }) {
    this.record('httpSend', o);
    if (this.httpFailure) throw this.httpFailure;
    // Echoing the request's body lets one test check encoding and decoding together; without a
    // body the answer is an encoded empty JSON object.
    return { status: 200, bodyBase64: o.bodyBase64 ?? btoa('{}') };
  }
  /** What the host answers to coreInitialize: `{}`, or its declaration that it reports starts. */
  initializeAnswer: { delayStarts?: boolean } = {};
  /**
   * Delay tests still waiting, in order of arrival; each stays pending until the test calls its
   * answer function.
   */
  readonly delayTests: {
    options: { config: string; url: string; testId: number };
    answer(ms: number): void;
  }[] = [];
  async coreInitialize() {
    return this.initializeAnswer;
  }
  async coreVersion() {
    return { version: 'Xray 1.8' };
  }
  async corePermission() {
    return { granted: false };
  }
  async coreStart(o: { whenIdle?: boolean }) {
    // Recorded before the refusal below, so the options of a refused start can be checked too.
    this.record('coreStart', o);
    // Refuses only when both hold: a start without whenIdle succeeds even while tunnelRuns is
    // true.
    if (o.whenIdle && this.tunnelRuns) throw { code: 'tunnel_running', message: 'a tunnel already runs' };
  }
  tunnelRuns = false;
  async coreStop() {}
  async coreDelay(options: { config: string; url: string; testId: number }) {
    // The fraction is deliberate: the adapter truncates, so 123.7 must arrive as 123, where
    // rounding would give 124.
    if (options.config !== 'held') return { delay: 123.7 };
    return new Promise<{ delay: number }>((resolve) =>
      this.delayTests.push({ options, answer: (delay) => resolve({ delay }) }),
    );
  }
  emit(eventName: string, data: unknown) {
    // Listeners run synchronously inside this call, and an event that has no listener yet is
    // dropped, so tests must wait for registration before emitting.
    this.notifyListeners(eventName, data);
  }
}

/**
 * Capacitor returns the existing plug-in when a name is registered twice, so a repeated name would
 * tie a later test to an earlier double.
 */
let seq = 0;
function setup() {
  const native = new NativeHostDouble();
  const plugin = registerPlugin<PelmoraHostPlugin>(`PelmoraHostTest${seq++}`, { web: () => native });
  return { native, platform: createCapacitorPlatform('https://panel', plugin) };
}

/**
 * A zero timer runs after the queued promise callbacks, so chains that need no further timer or
 * I/O have settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('capacitor adapter over the web fallback', () => {
  it('carries widget calls and maps native rejections to host errors', async () => {
    const { native, platform } = setup();
    const widget = new WidgetHost(platform.host, systemClock);
    expect(await widget.getAndroidId()).toBe('a1b2c3');
    await widget.saveConnectionIntent(true);
    expect(native.calls.filter((c) => c.name === 'invoke').map((c) => c.options)).toEqual([
      { channel: WIDGET_CHANNEL, method: 'getAndroidId', args: null },
      { channel: WIDGET_CHANNEL, method: 'saveConnectionIntent', args: { enabled: true } },
    ]);
    // Turning the rejection into a value lets both its class and its message be checked from a
    // single call.
    const failure = await widget.downloadAndInstallApk('https://x/y.apk', 1).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).message).toBe('disk full');
    await expect(platform.host.invoke(WIDGET_CHANNEL, 'nothing')).rejects.toBeInstanceOf(HostMethodMissing);
  });

  it('delivers events of a listened channel and stops listening with the last listener', async () => {
    const { native, platform } = setup();
    const a: CodecValue[] = [];
    const b: CodecValue[] = [];
    const offA = platform.host.listen(NETWORK_EVENTS, (v) => a.push(v));
    const offB = platform.host.listen(NETWORK_EVENTS, (v) => b.push(v));
    await tick();
    expect(native.listening.has(NETWORK_EVENTS)).toBe(true);
    native.emit('event', { channel: NETWORK_EVENTS, value: false });
    native.emit('event', { channel: 'other', value: 1 });
    // Removing one of two listeners must leave the channel open: b still gets the next event,
    // while a stays at its first value.
    offA();
    native.emit('event', { channel: NETWORK_EVENTS, value: true });
    expect(a).toEqual([false]);
    expect(b).toEqual([false, true]);
    offB();
    await tick();
    expect(native.listening.has(NETWORK_EVENTS)).toBe(false);
  });

  it('answers host calls from the installed handler, and a missing handler as missing', async () => {
    const { native, platform } = setup();
    platform.host.setCallHandler(BACKGROUND_CHANNEL, async (method) =>
      method === 'toggle' ? true : undefined,
    );
    await tick(); // Capacitor installs listeners asynchronously.
    const call = (c: NativeCall) => native.emit('call', c);
    call({ id: 1, channel: BACKGROUND_CHANNEL, method: 'toggle', args: null });
    call({ id: 2, channel: BACKGROUND_CHANNEL, method: 'unknown', args: null });
    call({ id: 3, channel: 'nobody', method: 'x', args: null });
    await tick();
    await tick();
    // Replies may finish in any order, so they are sorted by id. The handler's undefined for an
    // unknown method crosses the bridge as a successful null.
    expect([...native.replies].sort((x, y) => (x as { id: number }).id - (y as { id: number }).id)).toEqual([
      { id: 1, ok: true, value: true },
      { id: 2, ok: true, value: null },
      { id: 3, ok: false, code: 'missing', message: 'no handler on nobody' },
    ]);
    expect(native.calls.find((c) => c.name === 'setHandled')?.options).toEqual({
      channel: BACKGROUND_CHANNEL,
      handled: true,
    });
  });

  it('keeps store values natively and sends HTTP bodies as base64 with error kinds kept apart', async () => {
    const { native, platform } = setup();
    await platform.store.write('pelmora_device_id', 'android:x');
    expect(await platform.store.read('pelmora_device_id')).toBe('android:x');
    await platform.store.delete('pelmora_device_id');
    expect(await platform.store.read('pelmora_device_id')).toBeNull();
    // The Arabic letter takes two bytes in UTF-8, so the text's 9 characters become 10 bytes;
    // treating characters as bytes would break the round trip.
    const body = new TextEncoder().encode('{"a":"ب"}');
    const res = await platform.http.send({
      method: 'POST',
      url: 'https://panel/api',
      headers: {},
      body,
      connectTimeoutMs: 1,
      responseTimeoutMs: 1,
    });
    expect(new TextDecoder().decode(res.body)).toBe('{"a":"ب"}');
    const req = {
      method: 'GET' as const,
      url: 'https://panel/api',
      headers: {},
      connectTimeoutMs: 1,
      responseTimeoutMs: 1,
    };
    // The same request fails three times with different codes, and each code must keep its own
    // error kind.
    native.httpFailure = { code: 'timeout', message: 'late' };
    await expect(platform.http.send(req)).rejects.toThrow(/TimeoutException/);
    native.httpFailure = { code: 'protocol', message: 'bad tls' };
    await expect(platform.http.send(req)).rejects.toBeInstanceOf(HttpProtocolError);
    native.httpFailure = { code: 'socket', message: 'refused' };
    await expect(platform.http.send(req)).rejects.toBeInstanceOf(HttpSocketError);
  });

  it.each([
    [
      'the panel, with the token',
      'https://panel/api/app.php?action=usage',
      { authorization: 'Bearer t' },
      true,
    ],
    ['another origin, without the token', 'https://other.example/x', { accept: '*/*' }, true],
    [
      'another origin, with the bearer header',
      'https://other.example/x',
      { Authorization: 'Bearer t' },
      false,
    ],
    [
      'another origin, with the token header',
      'http://127.0.0.1:8080/',
      { 'X-Pelmora-Access-Token': 't' },
      false,
    ],
    ['the panel host on another port', 'https://panel:8443/api', { authorization: 'Bearer t' }, false],
  ])('sends a request to %s only where the token may go', async (_label, url, headers, sent) => {
    const { native, platform } = setup();
    const request = { method: 'GET' as const, url, headers, connectTimeoutMs: 1, responseTimeoutMs: 1 };
    const outcome = await platform.http.send(request).then(
      () => 'sent',
      (e: unknown) => e,
    );
    // Rejecting is not enough: a refused request must not reach the host at all, so the recorded
    // calls are counted.
    expect(native.calls.filter((c) => c.name === 'httpSend')).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(outcome).toBeInstanceOf(HttpSocketError);
  });

  it('drives the core plug-in and fans status records out to every client', async () => {
    const { native, platform } = setup();
    const one: CoreStatusEvent[] = [];
    const two: CoreStatusEvent[] = [];
    const client = platform.core((e) => one.push(e));
    platform.core((e) => two.push(e));
    await tick();
    expect(await client.requestPermission()).toBe(false);
    expect(await client.getServerDelay('{}', 'https://x/generate_204')).toBe(123);
    expect(await client.getCoreVersion()).toBe('Xray 1.8');
    await client.start('{"c":1}', 'Frankfurt');
    expect(native.calls.find((c) => c.name === 'coreStart')?.options).toEqual({
      config: '{"c":1}',
      remark: 'Frankfurt',
    });
    // Asked only when idle, the host's refusal arrives with its code.
    native.tunnelRuns = true;
    const refused = await client.start('{"c":1}', 'Frankfurt', { whenIdle: true }).catch((e: unknown) => e);
    // The earlier plain start is in the list too, so the last record is the one to compare.
    expect(native.calls.filter((c) => c.name === 'coreStart').at(-1)?.options).toEqual({
      config: '{"c":1}',
      remark: 'Frankfurt',
      whenIdle: true,
    });
    expect(refused).toBeInstanceOf(HostError);
    expect((refused as HostError).code).toBe(TUNNEL_RUNNING_CODE);
    const status: CoreStatusEvent = {
      duration: '00:00:01',
      uploadSpeed: 1,
      downloadSpeed: 2,
      uploadTotal: 3,
      downloadTotal: 4,
      state: 'CONNECTED',
    };
    native.emit('coreStatus', status);
    // One native event reaches both clients, because they share the status hub of their platform.
    expect(one).toEqual([status]);
    expect(two).toEqual([status]);
  });

  it.each([
    ['declares them', { delayStarts: true }, true],
    ['answers an empty object', {}, false],
    ['declares something else', { delayStarts: 'yes' }, false],
  ] as const)(
    'reports delay-test starts once initialised only where the host %s',
    async (_case, answer, reports) => {
      const { native, platform } = setup();
      native.initializeAnswer = answer as { delayStarts?: boolean };
      const client = platform.core(() => undefined);
      // Checked on the same client before and after initialize, so a wrapper that copied the flag
      // instead of reading it live would stay false and fail the first case.
      expect(client.reportsDelayStarts).toBe(false);
      await client.initialize();
      expect(client.reportsDelayStarts).toBe(reports);
    },
  );

  it('hands each start event to its own pending delay test, and none to an unknown or answered one', async () => {
    const { native, platform } = setup();
    native.initializeAnswer = { delayStarts: true };
    const client = platform.core(() => undefined);
    await client.initialize();
    const heard: string[] = [];
    const a = client.getServerDelay('held', 'https://x/generate_204', () => heard.push('a'));
    const b = client.getServerDelay('held', 'https://x/generate_204', () => heard.push('b'));
    // Both requests reach the double asynchronously, and their ids can be read only once it has
    // them.
    await vi.waitFor(() => expect(native.delayTests).toHaveLength(2));
    const [idA, idB] = native.delayTests.map((t) => t.options.testId);
    expect(idA).not.toBe(idB);
    // The events come in the reverse order of the requests, so matching by arrival instead of id
    // would give a, b.
    native.emit('coreDelayStarted', { testId: idB });
    native.emit('coreDelayStarted', { testId: idA });
    native.emit('coreDelayStarted', { testId: 9999 });
    // The id must match by type as well: the same number as a string wakes nobody, and the null
    // payload below must not throw.
    native.emit('coreDelayStarted', { testId: String(idA) });
    native.emit('coreDelayStarted', null);
    // A second request of the same test is heard again.
    native.emit('coreDelayStarted', { testId: idB });
    expect(heard).toEqual(['b', 'a', 'b']);
    native.delayTests[0].answer(80);
    expect(await a).toBe(80);
    // Once a test is answered its listener is gone, so a late start event for it changes nothing.
    native.emit('coreDelayStarted', { testId: idA });
    expect(heard).toEqual(['b', 'a', 'b']);
    native.delayTests[1].answer(95.2);
    expect(await b).toBe(95);
    native.emit('coreDelayStarted', { testId: idB });
    expect(heard).toEqual(['b', 'a', 'b']);
  });
});
