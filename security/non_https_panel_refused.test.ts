/*
 * Pins down which panel addresses the app accepts: https, and plain http only for loopback hosts.
 * Each address is tried on AppConfig directly and then through an API client whose HTTP layer
 * merely records. An empty record shows that a refusal comes before any request is sent.
 */
import { describe, expect, it } from 'vitest';

import { panelClient } from '../faults/support/panel_client';
import { ApiConfigurationException, AppConfig } from '../src/config/app_config';
import { MemoryStore } from '../src/platform/fakes/memory_store';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http_client';
import { MemoryLog } from '../src/platform/system';

const NOT_CONFIGURED = 'آدرس سرور برنامه هنوز تنظیم نشده است.';

/** Records what would have gone out; nothing ever leaves the process. */
class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * Answers with success, so an address that slipped through would show up as a recorded request
   * and not be hidden by a network error.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return { status: 200, body: new TextEncoder().encode('{"success":true}') };
  }
}

function clientFor(baseUrl: string) {
  const http = new RecordingHttp();
  // With a token already stored, a missing sign-in cannot be the reason why nothing goes out.
  const store = new MemoryStore({ pelmora_access_token: 'secret-token', pelmora_device_id: 'android:x' });
  const api = panelClient({ baseUrl, store, http, log: new MemoryLog() });
  return { api, http };
}

const REFUSED = [
  'http://panel.example.com',
  'http://panel.example.com:443/',
  'http://127.0.0.1.nip.io/',
  'http://localhost.example.com/',
  'http://127.0.0.1@panel.example.com/',
  'http://0.0.0.0:8787/',
  'http://10.0.0.1/',
  'http://[::ffff:127.0.0.1]/',
  'ftp://127.0.0.1/',
  'ws://127.0.0.1/',
  'file:///etc/passwd',
  'javascript:alert(1)',
  'panel.example.com',
];

const ALLOWED: ReadonlyArray<readonly [string, string]> = [
  ['https://panel.example.com', 'https://panel.example.com/api/app.php?action=status'],
  ['HTTPS://Panel.Example.com/base/', 'https://panel.example.com/base/api/app.php?action=status'],
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/app.php?action=status'],
  ['http://127.9.8.7/', 'http://127.9.8.7/api/app.php?action=status'],
  ['http://localhost:1/p', 'http://localhost:1/p/api/app.php?action=status'],
  ['http://[::1]:2/', 'http://[::1]:2/api/app.php?action=status'],
];

describe('security: the app refuses a panel that is not https (loopback aside)', () => {
  it.each(REFUSED)('%s is refused before anything is sent, token included', async (baseUrl) => {
    expect(() => new AppConfig(baseUrl).endpoint('/api/app.php?action=status')).toThrow(
      ApiConfigurationException,
    );
    const { api, http } = clientFor(baseUrl);
    // Kept as functions, so each call starts inside the loop, where its rejection is caught.
    for (const call of [
      () => api.fetchSubscription(),
      () => api.fetchAppUpdate(),
      () => api.activate('CODE-1'),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiConfigurationException);
      expect(String(error)).toBe(NOT_CONFIGURED);
    }
    expect(http.sent).toEqual([]);
  });

  it.each(ALLOWED)('%s is accepted', async (baseUrl, url) => {
    expect(new AppConfig(baseUrl).endpoint('/api/app.php?action=status')).toBe(url);
    const { api, http } = clientFor(baseUrl);
    await api.fetchMaintenanceStatus();
    expect(http.sent.map((r) => r.url)).toEqual([url]);
  });
});
