import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_FRAME_KINDS, HOST_FRAME_KINDS } from '../platform/desktop/protocol';
import { WIRE_ERROR_KINDS } from '../platform/wire_error';
import { BACKGROUND_CHANNEL, NETWORK_EVENTS, WIDGET_CHANNEL } from './channels';
import { FakeHost } from './fake_host';
import { MethodChannel } from './method_channel';
import { generatedTables, withGeneratedTables } from './protocol_tables';
import { BACKGROUND_COMMANDS, HOST_SCHEMA, limitOf, methodsOf, WIDGET_METHODS } from './schema';
import { systemClock } from '../platform/clock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the host schema drives the fakes and the calls', () => {
  it('refuses at compile time what the schema does not say', () => {
    const host = new FakeHost().mayCall(WIDGET_CHANNEL, 'saveConnectionIntent');
    // @ts-expect-error a misspelt method
    host.answer(WIDGET_CHANNEL, 'isVpnActiv', true);
    // @ts-expect-error a result of the wrong type
    host.answer(WIDGET_CHANNEL, 'isVpnActive', 'yes');
    // @ts-expect-error a method of another channel
    host.answer(BACKGROUND_CHANNEL, 'consumeAction', null);
    // @ts-expect-error a payload the event channel does not carry
    host.emit(NETWORK_EVENTS, 'online');
    const channel = new MethodChannel(WIDGET_CHANNEL, host, systemClock);
    // @ts-expect-error arguments the method does not take
    void channel.invokeMethod('saveConnectionIntent', { on: true });
    expect(host.calls).toHaveLength(1);
  });

  it('lists every method and command from the one value', () => {
    expect(WIDGET_METHODS).toEqual(Object.keys(HOST_SCHEMA.methods[WIDGET_CHANNEL]));
    expect(methodsOf(BACKGROUND_CHANNEL)).toEqual([
      'ready',
      'publishState',
      'isVpnActive',
      'getVpnPermission',
    ]);
    expect(BACKGROUND_COMMANDS).toEqual(['toggle', 'connect', 'disconnect', 'stop']);
  });

  it.each([
    [WIDGET_CHANNEL, 'isVpnActive', 3_000],
    [WIDGET_CHANNEL, 'consumeAction', 3_000],
    [WIDGET_CHANNEL, 'getAndroidId', 15_000],
    [BACKGROUND_CHANNEL, 'publishState', 3_000],
  ] as const)(
    'a call of %s "%s" that is never answered fails after its limit of %i ms',
    async (channel, method, limitMs) => {
      const host = new FakeHost().answerUnchecked(channel, method, () => new Promise(() => undefined));
      const call = new MethodChannel(channel, host, systemClock).invokeMethod(method as never, null as never);
      let failure: unknown = null;
      call.catch((e: unknown) => (failure = e));
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(String(failure)).toContain(`"${method}"`);
      expect(limitOf(channel, method as never)).toBe(limitMs);
    },
  );

  it.each([
    [WIDGET_CHANNEL, 'downloadAndInstallApk'],
    [BACKGROUND_CHANNEL, 'ready'],
  ] as const)('%s "%s" waits for its work however long it takes', async (channel, method) => {
    let answer: (v: string | null) => void = () => undefined;
    const host = new FakeHost().answerUnchecked(channel, method, () => new Promise((r) => (answer = r)));
    const call = new MethodChannel(channel, host, systemClock).invokeMethod(method as never, null as never);
    await vi.advanceTimersByTimeAsync(600_000);
    answer(null);
    await expect(call).resolves.toBeNull();
  });
});

describe('the protocol document', () => {
  it('names every frame kind of the socket and every error kind of the bridges', () => {
    const document = readFileSync(new URL('../../docs/host-protocol.md', import.meta.url), 'utf8');
    const unnamed = [...APP_FRAME_KINDS, ...HOST_FRAME_KINDS].filter(
      (kind) => !document.includes(`"kind":"${kind}"`),
    );
    expect(unnamed).toEqual([]);
    expect(WIRE_ERROR_KINDS.filter((kind) => !document.includes(`\`${kind}\``))).toEqual([]);
  });

  it("carries the schema's tables as they are", () => {
    const document = readFileSync(new URL('../../docs/host-protocol.md', import.meta.url), 'utf8');
    expect(document).toContain(generatedTables());
    expect(withGeneratedTables(document)).toBe(document);
  });
});
