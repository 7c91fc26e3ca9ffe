import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { HttpResponse } from '../../platform/http_client';
import { FakeHttpClient } from '../../platform/fakes/fake_http';
import { ApiException } from '../api_service';
import { fakePanelClient } from './testing';

// Answers shaped like the panel's, with every member free to be any JSON value.
const member = fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.string(), fc.jsonValue())));
const panelLike = fc.record(
  {
    success: member,
    ok: member,
    message: member,
    error: member,
    missing_fields: member,
    diagnostics: member,
    access_token: member,
    subscription: member,
    locations: member,
    complete: member,
    usage: member,
    maintenance: member,
  },
  { requiredKeys: [] },
);
const body = fc.oneof(
  panelLike.map((json) => new TextEncoder().encode(JSON.stringify(json))),
  fc.jsonValue().map((json) => new TextEncoder().encode(JSON.stringify(json) ?? '')),
  fc.uint8Array({ maxLength: 64 }),
  fc.string().map((text) => new TextEncoder().encode(text)),
);
const response = fc.record({
  status: fc.integer({ min: 100, max: 599 }),
  body,
}) as fc.Arbitrary<HttpResponse>;

describe('hostile panel answers', () => {
  it('end in a value or an ApiException for every operation, never in another error', async () => {
    await fc.assert(
      fc.asyncProperty(response, async (answer) => {
        const http = new FakeHttpClient();
        for (const action of [
          'activate',
          'subscription',
          'locations',
          'usage',
          'usage_history',
          'status',
          'app_update',
        ]) {
          http.answer(action, { status: answer.status, body: answer.body });
        }
        const api = fakePanelClient(http);
        const operations = [
          () => api.fetchSubscription(),
          () => api.fetchLocations(),
          () => api.fetchUsage(),
          () => api.fetchUsageHistory(new Date(2024, 0, 1), new Date(2024, 0, 2)),
          () => api.fetchMaintenanceStatus(),
          () => api.fetchAppUpdate(),
          () => api.activate('CODE'),
        ];
        for (const operation of operations) {
          const outcome = await operation().then(
            () => null,
            (error: unknown) => error,
          );
          if (outcome !== null) expect(outcome).toBeInstanceOf(ApiException);
        }
        await api.readCachedLocations();
      }),
      { numRuns: 300 },
    );
  });
});
