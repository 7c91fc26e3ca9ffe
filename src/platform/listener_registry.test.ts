import { describe, expect, it } from 'vitest';
import { CallHandlers } from './call_handlers';
import { HostError, HostMethodMissing, type CodecValue } from './host_messenger';
import { ListenerRegistry } from './listener_registry';

function registry() {
  const told: string[] = [];
  const listeners = new ListenerRegistry({
    opened: (c) => told.push(`open ${c}`),
    closed: (c) => told.push(`close ${c}`),
  });
  return { told, listeners };
}

describe('ListenerRegistry', () => {
  it('announces a channel with its first listener and withdraws it with its last', () => {
    const { told, listeners } = registry();
    const offA = listeners.add('net', () => undefined);
    const offB = listeners.add('net', () => undefined);
    const offOther = listeners.add('progress', () => undefined);
    expect(told).toEqual(['open net', 'open progress']);
    offA();
    offA();
    expect(told).toEqual(['open net', 'open progress']);
    offB();
    expect(told).toEqual(['open net', 'open progress', 'close net']);
    expect(listeners.channels()).toEqual(['progress']);
    // A stale cancel of an earlier round does not withdraw the channel's new listener.
    const offC = listeners.add('net', () => undefined);
    offB();
    expect(listeners.channels()).toEqual(['progress', 'net']);
    offC();
    offOther();
    expect(told).toEqual([
      'open net',
      'open progress',
      'close net',
      'open net',
      'close net',
      'close progress',
    ]);
    expect(listeners.channels()).toEqual([]);
  });

  it("delivers events and failures to the channel's listeners only, even as one leaves while told", () => {
    const { listeners } = registry();
    const seen: [string, CodecValue][] = [];
    const errors: unknown[] = [];
    const offA = listeners.add('net', (v) => {
      seen.push(['a', v]);
      offA();
    });
    listeners.add(
      'net',
      (v) => seen.push(['b', v]),
      (e) => errors.push(e),
    );
    listeners.add('other', (v) => seen.push(['other', v]));
    listeners.deliver('net', true);
    listeners.deliver('net', false);
    listeners.deliver('nobody', 1);
    listeners.deliverError('net', 'stream broke');
    expect(seen).toEqual([
      ['a', true],
      ['b', true],
      ['b', false],
    ]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(HostError);
    expect(errors[0]).toMatchObject({ code: 'stream', message: 'stream broke' });
  });
});

describe('CallHandlers', () => {
  it('announces a channel only when it becomes handled or stops being handled', () => {
    const told: [string, boolean][] = [];
    const handlers = new CallHandlers((channel, handled) => told.push([channel, handled]));
    handlers.set('bg', async () => 1);
    handlers.set('bg', async () => 2);
    handlers.set('other', null);
    expect(handlers.channels()).toEqual(['bg']);
    handlers.set('bg', null);
    handlers.set('bg', null);
    expect(told).toEqual([
      ['bg', true],
      ['bg', false],
    ]);
    expect(handlers.channels()).toEqual([]);
  });

  it('answers from the installed handler, and a channel without one with the missing-method error', async () => {
    const handlers = new CallHandlers(() => undefined);
    handlers.set('bg', async (method, args) => {
      if (method === 'echo') return args;
      if (method === 'broken') throw new HostError('BAD', 'cannot');
      return undefined;
    });
    expect(await handlers.answer('bg', 'echo', { n: 3 })).toEqual({ n: 3 });
    expect(await handlers.answer('bg', 'other', null)).toBeNull();
    await expect(handlers.answer('nobody', 'x', null)).rejects.toEqual(HostMethodMissing.onChannel('nobody'));
    await expect(handlers.answer('nobody', 'x', null)).rejects.toBeInstanceOf(HostMethodMissing);
    expect(await handlers.reply('bg', 'echo', 'x')).toEqual({ ok: true, value: 'x' });
    expect(await handlers.reply('bg', 'broken', null)).toEqual({
      ok: false,
      error: { kind: 'host', code: 'BAD', message: 'cannot' },
    });
    expect(await handlers.reply('nobody', 'x', null)).toEqual({
      ok: false,
      error: { kind: 'missing', code: 'missing', message: 'no handler on nobody' },
    });
  });
});
