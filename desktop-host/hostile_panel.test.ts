import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { MemoryLog } from '../src/platform/system';
import { ApiException, ApiService } from '../src/services/api_service';
import { TEXT_INVALID_ANSWER, TEXT_TIMEOUT } from '../src/services/panel/panel_texts';
import { httpServer, startHostFixture, type HostFixture } from './test_support';
import { systemClock } from '../src/platform/clock';

/** A panel that answers its actions in hostile ways, over real sockets. */
let panel: Awaited<ReturnType<typeof httpServer>>;
const openResponses = new Set<ServerResponse>();
beforeAll(async () => {
  panel = await httpServer((req, res) => {
    openResponses.add(res);
    res.on('close', () => openResponses.delete(res));
    const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action');
    if (action === 'status') {
      // Headers at once, then one byte a second.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{');
      const timer = setInterval(() => res.write(' '), 1000);
      res.on('close', () => clearInterval(timer));
    } else if (action === 'app_update') {
      res.writeHead(200, { 'content-type': 'application/json' });
      const pump = () => {
        while (!res.destroyed && res.write(Buffer.alloc(256 * 1024, 32)));
      };
      res.on('drain', pump);
      pump();
    } else {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true,"maintenance":false}');
    }
  });
});
afterAll(() => panel.close());

let fx: HostFixture;
beforeEach(async () => {
  fx = await startHostFixture(new NodeHttpClient(), `${panel.url}/`);
});
afterEach(() => fx.close());

/** The app's panel client as the page runs it: every request goes through the host's proxy. */
function appPanelClient(responseTimeoutMs: number): ApiService {
  const app = fx.app();
  return new ApiService({
    storage: app.store,
    http: app.http,
    host: app.host,
    config: new AppConfig(`${panel.url}/`),
    random: app.random,
    hostName: () => 'test',
    log: new MemoryLog(),
    connectTimeoutMs: 1000,
    responseTimeoutMs,
    clock: systemClock,
  });
}

describe('hostile panel answers through the host', () => {
  it('fails a slow-drip answer with the time-out text once the response time limit is over, and drops its socket', async () => {
    const error = await appPanelClient(600)
      .fetchMaintenanceStatus()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(TEXT_TIMEOUT);
    await new Promise((r) => setTimeout(r, 100));
    expect(openResponses.size).toBe(0);
  });

  it('fails an endless answer with the invalid-answer text, and the host goes on serving', async () => {
    const api = appPanelClient(15_000);
    const error = await api.fetchAppUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(TEXT_INVALID_ANSWER);
    await new Promise((r) => setTimeout(r, 100));
    expect(openResponses.size).toBe(0);
    // Only the bad answer failed.
    const next = await fx.app().http.send({
      method: 'GET',
      url: `${panel.url}/api/app.php?action=other`,
      headers: {},
      connectTimeoutMs: 1000,
      responseTimeoutMs: 1000,
    });
    expect(next.status).toBe(200);
  });
});
