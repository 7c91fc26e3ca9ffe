import { describe, expect, it } from 'vitest';

import { fakePanelClient } from '../../services/panel/testing';
import { FakeHttpClient, type FakeHttpFailure } from './fake_http';
import { MemoryStore } from './memory_store';

function client(
  http: FakeHttpClient,
  store = new MemoryStore({ pelmora_device_id: 'd', pelmora_access_token: 't' }),
) {
  return fakePanelClient(http, store);
}

describe('FakeHttpClient', () => {
  it.each<[FakeHttpFailure, string]>([
    ['socket', 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.'],
    ['protocol', 'ارتباط امن با سرور برقرار نشد.'],
    ['timeout', 'زمان پاسخگویی سرور به پایان رسید. دوباره تلاش کنید.'],
  ])('throws a %s failure that the panel client maps to its text', async (kind, text) => {
    const http = new FakeHttpClient().answer('usage', { fails: kind });
    await expect(client(http).fetchUsage()).rejects.toThrow(text);
  });

  it('answers per action, records requests and throws for an unscripted one', async () => {
    const http = new FakeHttpClient()
      .answer('status', { json: { maintenance: true } })
      .answer('usage', (request) => ({
        status: 200,
        body: JSON.stringify({ usage: { upload_bytes: request.headers['X-Device-ID'].length } }),
      }));
    const api = client(http);
    expect(await api.fetchMaintenanceStatus()).toBe(true);
    expect((await api.fetchUsage()).uploadBytes).toBe(1);
    expect(http.requestsFor('status')[0]).toMatchObject({
      method: 'GET',
      url: 'https://panel.example.com/api/app.php?action=status',
      connectTimeoutMs: 20_000,
      responseTimeoutMs: 20_000,
    });
    await expect(api.fetchAppUpdate()).rejects.toThrow('FakeHttpClient: no answer for GET');
  });
});

describe('MemoryStore', () => {
  it('fails each operation on demand until cleared', async () => {
    const store = new MemoryStore({ a: '1' });
    store.failOn('write', new Error('full'));
    await expect(store.write('a', '2')).rejects.toThrow('full');
    expect(await store.read('a')).toBe('1');
    store.failOn('write', null).failOn('delete');
    await store.write('a', '2');
    await expect(store.delete('a')).rejects.toThrow('store delete failed');
    expect(await store.read('a')).toBe('2');
  });
});
