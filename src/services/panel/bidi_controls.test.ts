import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../platform/fakes/fake_http';
import { MemoryStore } from '../../platform/fakes/memory_store';
import type { ApiService } from '../api_service';
import { LOCATIONS_CACHE_KEY } from './stored_keys';
import { fakePanelClient } from './testing';

// U+202E shows what follows it reversed: a name that truly ends in "fdp.exe" reads as "exe.pdf".
const OVERRIDE = 'فاکتور\u202efdp.exe\u202c';
const EVERY_CONTROL = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';
const CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

describe('bidirectional controls in panel texts', () => {
  it.each([
    [
      "a refusal's message",
      (http: FakeHttpClient) => http.answer('subscription', { status: 403, json: { message: OVERRIDE } }),
      (api: ApiService) => api.fetchSubscription().catch((e: Error) => e.message),
    ],
    [
      "a subscription's title",
      (http: FakeHttpClient) =>
        http.answer('subscription', { json: { subscription: { title: `${EVERY_CONTROL}طلایی` } } }),
      async (api: ApiService) => (await api.fetchSubscription()).title,
    ],
    [
      "an update's release notes",
      (http: FakeHttpClient) =>
        http.answer('app_update', { json: { update_required: true, release_notes: [OVERRIDE] } }),
      async (api: ApiService) => JSON.stringify(await api.fetchAppUpdate()),
    ],
    [
      'a server list an older version cached with them',
      (_http: FakeHttpClient, store: MemoryStore) =>
        store.entries.set(
          LOCATIONS_CACHE_KEY,
          JSON.stringify([
            {
              id: 'a',
              name: OVERRIDE,
              country: `${EVERY_CONTROL}طلایی`,
              connection_uri: 'socks://127.0.0.1:1',
            },
          ]),
        ),
      async (api: ApiService) => JSON.stringify(await api.readCachedLocations()),
    ],
  ])('never reach the user: %s', async (_label, script, read) => {
    const http = new FakeHttpClient();
    const store = new MemoryStore({ pelmora_access_token: 'tok', pelmora_device_id: 'd' });
    script(http, store);
    const shown = await read(fakePanelClient(http, store));
    expect(shown).not.toMatch(CONTROLS);
    expect(shown).toMatch(/فاکتور|طلایی/);
  });
});
