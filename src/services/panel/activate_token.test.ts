import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_ACTIVATION_CODES, type PanelTestServer } from '../../../demo-panel/test_server';
import { MemoryStore } from '../../platform/fakes/memory_store';
import { ApiException } from '../api_service';
import { TEXT_INVALID_ANSWER } from './panel_texts';
import { panelClient, startPanel } from './testing';

let server: PanelTestServer;
beforeAll(async () => {
  server = await startPanel();
});
afterEach(() => server.reset());
afterAll(() => server.close());

describe('activate with a token no header can carry', () => {
  it.each([
    ['a CR/LF and an injected header', 'tok-1\r\nX-Injected: 1'],
    ['a bare LF inside', 'tok\n1'],
    ['a NUL', 'tok\u00001'],
    ['an inner space', 'tok 1'],
    ['a tab inside', 'tok\t1'],
    ['Persian letters', 'توکن'],
    ['a DEL', 'tok\u007f'],
  ])('refuses a token with %s with the invalid-answer text and stores nothing', async (_label, token) => {
    server.setAnswer('activate', {
      json: { success: true, access_token: token, subscription: { title: 'x' } },
    });
    const store = new MemoryStore({ pelmora_device_id: 'android:d' });
    const { api } = panelClient(server, { store });
    const error = await api.activate(DEMO_ACTIVATION_CODES[0]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(TEXT_INVALID_ANSWER);
    expect((error as ApiException).statusCode).toBeUndefined();
    expect(await store.read('pelmora_access_token')).toBeNull();
    expect(await api.hasSession()).toBe(false);
  });

  it('keeps a token padded with white space, which is sent trimmed', async () => {
    server.setAnswer('activate', {
      json: { success: true, access_token: '  tok-1.A_b~+/=\r\n', subscription: { title: 'x' } },
    });
    const store = new MemoryStore({ pelmora_device_id: 'android:d' });
    const { api } = panelClient(server, { store });
    await api.activate(DEMO_ACTIVATION_CODES[0]);
    expect(await store.read('pelmora_access_token')).toBe('  tok-1.A_b~+/=\r\n');
  });
});
