import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_ACTIVATION_CODES, type PanelTestServer } from '../../../demo-panel/test_server';
import { WIDGET_CHANNEL } from '../../host/channels';
import { FakeHost } from '../../host/fake_host';
import { type Clock, systemClock } from '../../platform/clock';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { panelClient, startPanel } from './testing';

let server: PanelTestServer;
beforeAll(async () => {
  server = await startPanel();
});
afterEach(() => server.reset());
afterAll(() => server.close());

describe('the device name sent at activation', () => {
  it.each([
    [
      'the host gives the OS host name',
      new FakeHost().answer(WIDGET_CHANNEL, 'getHostName', ' pixel-8a '),
      'pixel-8a',
    ],
    [
      'the host has no name: the platform host name',
      new FakeHost().answer(WIDGET_CHANNEL, 'getHostName', null),
      'test-laptop',
    ],
  ])('%s', async (_name, host, expected) => {
    const { api } = panelClient(server, {
      host,
      store: new MemoryStore({ pelmora_device_id: 'android:42' }),
    });
    await api.activate(DEMO_ACTIVATION_CODES[0]);
    const body = JSON.parse(server.requests[0].body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['activation_code', 'device_id', 'device_name', 'platform']);
    expect(body['device_name']).toBe(expected);
  });
});

describe('the identity a token is bound to', () => {
  it('keeps the provisional identity of an activation made while the host was too slow to give its id', async () => {
    // The identity's long host limit, shortened: the host never answers "getAndroidId".
    const quickLimits: Clock = {
      ...systemClock,
      setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms >= 15_000 ? 5 : ms),
    };
    const host = new FakeHost()
      .answer(WIDGET_CHANNEL, 'getAndroidId', () => new Promise<null>(() => undefined))
      .mayCall(WIDGET_CHANNEL, 'getHostName');
    const store = new MemoryStore();
    const { api } = panelClient(server, { host, store, clock: quickLimits });
    await api.activate(DEMO_ACTIVATION_CODES[0]);
    const sent = (JSON.parse(server.requests[0].body) as Record<string, unknown>)['device_id'];
    expect(typeof sent).toBe('string');
    expect(store.entries.get('pelmora_device_id')).toBe(sent);
  });
});
