import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  type PanelClientFixture,
  panelErrorOf,
  startPanelClient,
  TEXT_INVALID_ANSWER,
} from './support/panel_client';

const TEN_MB = 10 * 1024 * 1024;

describe('fault: the panel sends 10 MB bodies', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());
  beforeEach(() => f.heal());

  it('a good answer padded to 10 MB is read whole and parsed', async () => {
    const padding = 'ب'.repeat(TEN_MB / 2);
    f.server.setAnswer('subscription', {
      json: { success: true, padding, subscription: { title: 'Big', status: 'active', volume_limit_gb: 10 } },
    });
    const subscription = await f.api.fetchSubscription();
    expect(subscription.title).toBe('Big');
    expect(subscription.status).toBe('active');
  });

  it('10 MB of HTML is the invalid-answer text', async () => {
    const page = `<html><body>${'<p>x</p>'.repeat(TEN_MB / 8)}</body></html>`;
    f.server.setAnswer('usage', { status: 502, body: page, contentType: 'text/html' });
    const error = await panelErrorOf(f.api.fetchUsage());
    expect(error.message).toBe(TEXT_INVALID_ANSWER);
    expect(error.statusCode).toBeUndefined();
  });

  it('10 MB of JSON cut off at its end is the invalid-answer text', async () => {
    f.server.setAnswer('status', { body: `{"success":true,"maintenance":false,"x":"${'a'.repeat(TEN_MB)}` });
    expect((await panelErrorOf(f.api.fetchMaintenanceStatus())).message).toBe(TEXT_INVALID_ANSWER);
  });

  it('a 10 MB refusal message reaches the user as the panel wrote it, and no log line carries it', async () => {
    const message = `subscription_expired ${'م'.repeat(TEN_MB / 2)}`;
    f.server.setAnswer('subscription', { status: 403, json: { success: false, message } });
    const error = await panelErrorOf(f.api.fetchSubscription());
    expect(error.statusCode).toBe(403);
    expect(error.message).toBe(message);
    expect(f.log.lines.every((line) => line.length < 1000)).toBe(true);
  });
});
