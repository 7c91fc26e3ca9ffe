import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_ACTIVATION_CODES, type PanelTestServer, startPanelTestServer } from './test_server';

let server: PanelTestServer;
beforeAll(async () => {
  server = await startPanelTestServer();
});
afterAll(() => server.close());

async function call(action: string, init: RequestInit = {}, query = '') {
  const response = await fetch(`${server.baseUrl}/api/app.php?action=${action}${query}`, init);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('panel test server', () => {
  it('listens on 127.0.0.1 only, also after it resumes accepting', async () => {
    const loopback = { address: '127.0.0.1', family: 'IPv4', port: server.port };
    expect(server.boundAddress()).toEqual(loopback);
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
    await server.refuseConnections(true);
    expect(server.boundAddress()).toBeNull();
    await server.refuseConnections(false);
    expect(server.boundAddress()).toEqual(loopback);
  });

  it('issues a token for a demo code that then opens the token actions', async () => {
    const body = JSON.stringify({
      activation_code: DEMO_ACTIVATION_CODES[1],
      device_id: 'd',
      device_name: 'n',
      platform: 'android',
    });
    const activated = await call('activate', { method: 'POST', body });
    const token = activated.json['access_token'] as string;
    expect(activated.status).toBe(200);
    const auth = { headers: { authorization: `Bearer ${token}` } };
    for (const action of ['subscription', 'locations', 'usage'])
      expect((await call(action, auth)).status).toBe(200);
    expect((await call('subscription')).status).toBe(401);
    expect((await call('usage_history', auth, '&from=2024-01-30&to=2024-02-02')).json['items']).toHaveLength(
      4,
    );
  });

  it('refuses a wrong code and reports missing fields', async () => {
    const wrong = await call('activate', {
      method: 'POST',
      body: JSON.stringify({ activation_code: 'x', device_id: 'd', device_name: 'n', platform: 'android' }),
    });
    expect([wrong.status, wrong.json['error']]).toEqual([403, 'invalid_activation_code']);
    const missing = await call('activate', { method: 'POST', body: '{"activation_code":"x"}' });
    expect(missing.json['missing_fields']).toEqual(['device_id', 'device_name', 'platform']);
  });

  it('records requests and forgets answers and behaviours on reset', async () => {
    server.setAnswer('*', { status: 418, json: { teapot: true } });
    expect((await call('status')).status).toBe(418);
    expect(server.requestsFor('status').at(-1)).toMatchObject({
      method: 'GET',
      path: '/api/app.php?action=status',
      body: '',
    });
    server.reset();
    expect(server.requests).toHaveLength(0);
    expect((await call('status')).json).toEqual({ success: true, maintenance: false });
  });
});
