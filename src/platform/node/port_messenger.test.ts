/*
 * Joins a PortMessenger and a PortHostEndpoint through a real MessageChannel inside one process
 * and checks what crosses it: calls in both directions, errors, events, log lines and the effect
 * of closing. The second group puts the proxy core on top of the same pair, so a worker-side
 * client drives a FakeCore on the host side. Messages arrive asynchronously, so the tests poll
 * with vi.waitFor for something that should happen and pause for a fixed time where nothing
 * should.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeHost } from '../../host/fake_host';
import type { CoreStatusEvent } from '../core_transport';
import { FakeCore } from '../fakes/fake_core';
import { type CodecValue, HostError, HostMethodMissing } from '../host_messenger';
import { portCoreFactory, serveCoreOverPort } from './port_core';
import { PortClosedError, PortHostEndpoint, PortMessenger } from './port_messenger';

const open: MessagePort[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the ports over, so each test closes just its own. A
  // port left open with a listener can keep the thread alive.
  for (const port of open.splice(0)) port.close();
});

/** Both ends of one port, the host side answering from a FakeHost. */
function pair() {
  // port1 becomes the worker's end and port2 the host's; both live in this thread, but values are
  // still cloned on the way.
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const host = new FakeHost();
  const lines: string[] = [];
  const messenger = new PortMessenger(port1);
  const endpoint = new PortHostEndpoint(port2, {
    invoke: (c, m, a) => host.invoke(c, m, a),
    log: (line) => lines.push(line),
  });
  return { host, lines, messenger, endpoint };
}

describe('PortMessenger and PortHostEndpoint', () => {
  it('carries method calls and their answers, each to its own caller', async () => {
    const { host, messenger } = pair();
    host
      .answerUnchecked('ch', 'echo', (args) => args)
      .answerUnchecked('ch', 'unanswered', null)
      .answerUnchecked('ch', 'slow', () => new Promise<CodecValue>((r) => setTimeout(() => r('late'), 30)));

    // "slow" is sent first and answers last, about 30 ms later, so answers matched by arrival
    // order would reach the wrong callers.
    const [slow, echo, none] = await Promise.all([
      messenger.invoke('ch', 'slow'),
      messenger.invoke('ch', 'echo', { enabled: true, list: [1, 'x'] }),
      messenger.invoke('ch', 'unanswered'),
    ]);
    expect([slow, echo, none]).toEqual(['late', { enabled: true, list: [1, 'x'] }, null]);
    // The host sees the calls in the order they were sent, and arguments left out arrive as null.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['slow', null],
      ['echo', { enabled: true, list: [1, 'x'] }],
      ['unanswered', null],
    ]);
  });

  it.each([
    [
      'a host error with its code',
      new HostError('NO_VPN', 'service down'),
      HostError,
      { code: 'NO_VPN', message: 'service down' },
    ],
    [
      'a missing method',
      new HostMethodMissing('no such method'),
      HostMethodMissing,
      { message: 'no such method' },
    ],
    ['any other error', new TypeError('boom'), Error, { message: 'boom' }],
  ])('passes on %s', async (_case, thrown, type, fields) => {
    const { host, messenger } = pair();
    host.answerUnchecked('ch', 'fails', { throws: thrown });
    const error = await messenger.invoke('ch', 'fails').catch((e: unknown) => e);
    // Structured cloning doesn't keep the prototype of a custom Error subclass, so this check
    // passes only if the class is built again on the worker's side. For the TypeError row, being
    // an Error with the same message is enough.
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });

  it('delivers events only while the worker listens', async () => {
    const { messenger, endpoint } = pair();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const cancelFirst = messenger.listen(
      'net',
      (v) => seen.push(['first', v]),
      (e) => errors.push(e),
    );
    const cancelSecond = messenger.listen('net', (v) => seen.push(['second', v]));
    // The subscription itself travels as a message, so the host must have heard of it before
    // anything is emitted.
    await vi.waitFor(() => expect(endpoint.isListening('net')).toBe(true));

    endpoint.emit('net', true);
    endpoint.emit('other', 'dropped');
    endpoint.emitError('net', 'stream broke');
    // The error is emitted last and a port keeps its order, so once it has arrived the two earlier
    // events have been dealt with and the list checked next is final.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(seen).toEqual([
      ['first', true],
      ['second', true],
    ]);
    expect((errors[0] as Error).message).toBe('stream broke');

    cancelFirst();
    // One listener is left, so the host must still count the channel as listened to. The pause
    // gives a wrongly sent cancellation time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(endpoint.isListening('net')).toBe(true);
    cancelSecond();
    await vi.waitFor(() => expect(endpoint.isListening('net')).toBe(false));
  });

  it('calls the handler the worker installed and carries its answer or error back', async () => {
    const { messenger, endpoint } = pair();
    messenger.setCallHandler('bg', async (method, args) => {
      if (method === 'toggle') return true;
      if (method === 'echo') return args;
      if (method === 'broken') throw new HostError('BAD', 'cannot');
      return undefined;
    });
    await vi.waitFor(() => expect(endpoint.hasHandler('bg')).toBe(true));

    expect(await endpoint.call('bg', 'toggle')).toBe(true);
    expect(await endpoint.call('bg', 'echo', { n: 3 })).toEqual({ n: 3 });
    // The handler returns undefined for a method it doesn't know, and the host receives that as
    // null.
    expect(await endpoint.call('bg', 'unknown')).toBeNull();
    await expect(endpoint.call('bg', 'broken')).rejects.toMatchObject({
      name: 'HostError',
      code: 'BAD',
      message: 'cannot',
    });
    await expect(endpoint.call('elsewhere', 'toggle')).rejects.toBeInstanceOf(HostMethodMissing);

    // Removing the handler also travels as a message. Afterwards the channel fails in the same way
    // as "elsewhere", which never had one.
    messenger.setCallHandler('bg', null);
    await vi.waitFor(() => expect(endpoint.hasHandler('bg')).toBe(false));
    await expect(endpoint.call('bg', 'toggle')).rejects.toBeInstanceOf(HostMethodMissing);
  });

  it('fails waiting calls on either side when its end is closed, and every later one', async () => {
    const { host, messenger, endpoint } = pair();
    // Neither this answer nor the handler below ever settles, so closing is the only thing that
    // can end the two calls.
    host.answerUnchecked('ch', 'never', () => new Promise<CodecValue>(() => undefined));
    messenger.setCallHandler('bg', () => new Promise(() => undefined));
    await vi.waitFor(() => expect(endpoint.hasHandler('bg')).toBe(true));

    const fromWorker = messenger.invoke('ch', 'never');
    const fromHost = endpoint.call('bg', 'toggle');
    // Gives both calls time to reach the other side, so that they are really waiting when the ends
    // close.
    await new Promise((r) => setTimeout(r, 20));
    messenger.close();
    endpoint.close();
    await expect(fromWorker).rejects.toBeInstanceOf(PortClosedError);
    await expect(fromHost).rejects.toBeInstanceOf(PortClosedError);
    await expect(messenger.invoke('ch', 'never')).rejects.toBeInstanceOf(PortClosedError);
  });

  it("hands the worker's log lines to the host", async () => {
    const { lines, messenger } = pair();
    messenger.log.log('[PELMORA_BACKGROUND] one');
    messenger.log.log('[PELMORA_BACKGROUND] two');
    await vi.waitFor(() => expect(lines).toEqual(['[PELMORA_BACKGROUND] one', '[PELMORA_BACKGROUND] two']));
  });
});

describe('the proxy core over the port', () => {
  function corePair() {
    const { messenger, endpoint } = pair();
    const core = new FakeCore();
    // The host client has a single status callback, which passes each record on to this set.
    // serveCoreOverPort adds its listener here, and the cancel function it gets back takes it out
    // again.
    const statuses = new Set<(e: CoreStatusEvent) => void>();
    const hostClient = core.factory((e) => statuses.forEach((l) => l(e)));
    const stopForwarding = serveCoreOverPort(endpoint, hostClient, (listener) => {
      statuses.add(listener);
      return () => statuses.delete(listener);
    });
    const heard: CoreStatusEvent[] = [];
    const client = portCoreFactory(messenger)((e) => heard.push(e));
    return { core, client, heard, stopForwarding };
  }

  it("drives the host's one tunnel", async () => {
    const { core, client } = corePair();
    // Only cfg-a gets a measured value. Its 87.6 comes out as 87, cut rather than rounded, while
    // the -1 for cfg-b passes through unchanged.
    core.delay = (config, url) => (config === 'cfg-a' && url.endsWith('/generate_204') ? 87.6 : -1);

    await client.initialize();
    expect(await client.getCoreVersion()).toBe('fake-core 1.0');
    expect(await client.requestPermission()).toBe(true);
    expect(await client.getServerDelay('cfg-a', 'http://127.0.0.1:9/generate_204')).toBe(87);
    expect(await client.getServerDelay('cfg-b', 'http://127.0.0.1:9/generate_204')).toBe(-1);
    await client.start('{"full":true}', 'Alpha');
    expect(core.running).toBe(true);
    await client.stop();

    // Counted on the host's core, which shows that the worker's calls reached it, and just once
    // each.
    expect(core.initializeCalls).toBe(1);
    expect(core.starts).toEqual([{ config: '{"full":true}', remark: 'Alpha' }]);
    expect(core.stopCalls).toBe(1);
    expect(core.running).toBe(false);
  });

  it.each([true, false])(
    "hands each delay test's start to its own test, only where the host's client reports them (%s)",
    async (reports) => {
      const { core, client } = corePair();
      core.reportsDelayStarts = reports;
      // "late" begins only after it answered: that start must reach nobody.
      core.delayStartLagMs = (config) => ({ a: 30, b: 5, late: 60 })[config] ?? 0;
      // With the start lags above, b begins at about 5 ms and a at 30, both before their answers
      // at 50. "late" answers at 10 and begins at 60, when its test is over.
      core.delay = (config) => new Promise((r) => setTimeout(() => r(50), config === 'late' ? 10 : 50));
      await client.initialize();
      // The worker learns this from the host's answer to "initialize", so it can only be checked
      // after that call.
      expect(client.reportsDelayStarts).toBe(reports);
      const heard: string[] = [];
      const url = 'http://127.0.0.1:9/generate_204';
      await Promise.all(['a', 'b', 'late'].map((c) => client.getServerDelay(c, url, () => heard.push(c))));
      // All the answers are in after about 50 ms; waiting 80 more goes past the start of "late" at
      // 60, so a start wrongly delivered would be seen.
      await new Promise((r) => setTimeout(r, 80));
      // b comes first because its start lag is shorter, although a was asked for first.
      expect(heard).toEqual(reports ? ['b', 'a'] : []);
    },
  );

  it("passes on the host core's failures", async () => {
    const { core, client } = corePair();
    core.failStart = new Error('config rejected by the core');
    // A refused permission is an ordinary false answer, unlike the failed start, which rejects.
    core.permission = false;
    await expect(client.start('{}', 'x')).rejects.toThrow('config rejected by the core');
    expect(await client.requestPermission()).toBe(false);
  });

  it('forwards status records until the forwarding is cancelled', async () => {
    const { core, heard, stopForwarding } = corePair();
    core.emit('CONNECTED', { uploadTotal: 10, downloadTotal: 20, duration: '00:00:05' });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // The speeds were not given to emit and are expected as 0, so the worker gets a complete
    // record.
    expect(heard[0]).toEqual({
      state: 'CONNECTED',
      uploadSpeed: 0,
      downloadSpeed: 0,
      uploadTotal: 10,
      downloadTotal: 20,
      duration: '00:00:05',
    });

    // Takes the forwarding listener out of the status set. The core still emits, but the worker's
    // list must stay at one record.
    stopForwarding();
    core.emit('DISCONNECTED');
    await new Promise((r) => setTimeout(r, 30));
    expect(heard).toHaveLength(1);
  });
});
