/*
 * Runs PanelProxy against fake HTTP clients, so nothing goes over the network, and checks what it
 * does around a forward: it caps the two timeouts, refuses a target of another origin, and hands
 * the activation token to the log redactor. Every case builds its own proxy and redactor, so a
 * secret learned in one case cannot mask text in the next.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../src/platform/http_client';
import { LogRedactor } from './log_redactor';
import { PanelProxy } from './panel_proxy';

/** A panel client that answers 200 to everything and keeps what it was asked. */
function recordingHttp(): { seen: HttpRequest[]; http: HttpClient } {
  const seen: HttpRequest[] = [];
  return {
    seen,
    http: {
      send: async (r) => {
        // Recorded before the answer, so an empty list afterwards proves that the proxy never got
        // as far as sending.
        seen.push(r);
        return { status: 200, body: new Uint8Array() };
      },
    },
  };
}

describe('the panel proxy', () => {
  // A day is cut down by the minimum; 0 and NaN fail the finite-and-positive test and get the
  // whole cap; 1,500 passes unchanged.
  it.each([
    ['a day', 86_400_000, 20_000],
    ['nothing', 0, 20_000],
    ['not a number', Number.NaN, 20_000],
    ['less than the cap', 1_500, 1_500],
  ])('lets a page ask for %s of waiting but never more than 20 s', async (_label, asked, sent) => {
    const { seen, http } = recordingHttp();
    const proxy = new PanelProxy('http://127.0.0.1:9/', http, new LogRedactor());
    await proxy.send({
      method: 'GET',
      url: 'http://127.0.0.1:9/api',
      headers: {},
      connectTimeoutMs: asked,
      responseTimeoutMs: asked,
    });
    expect([seen[0].connectTimeoutMs, seen[0].responseTimeoutMs]).toEqual([sent, sent]);
  });
});

describe('the panel proxy for a panel at http://127.0.0.1:9/', () => {
  it.each([
    ['a port that begins like the panel’s', 'http://127.0.0.1:90/api/app.php'],
    ['the panel’s address under another scheme', 'https://127.0.0.1:9/api/app.php'],
    ['another name for the same machine', 'http://localhost:9/api/app.php'],
    ['another host behind the panel’s address as a user name', 'http://127.0.0.1:9@127.0.0.2:9/api/app.php'],
  ])('refuses %s and sends nothing', async (_label, url) => {
    const { seen, http } = recordingHttp();
    const proxy = new PanelProxy('http://127.0.0.1:9/', http, new LogRedactor());
    await expect(
      proxy.send({ method: 'GET', url, headers: {}, connectTimeoutMs: 1000, responseTimeoutMs: 1000 }),
    ).rejects.toMatchObject({ wire: { code: 'not_panel' } });
    expect(seen).toEqual([]);
  });
});

describe('which panel answers name a secret for the host log', () => {
  const PANEL = 'http://127.0.0.1:9/api/app.php';

  // The token is the plain word "tunnel", which fits none of the redactor's shape patterns and
  // exceeds its four-character minimum. It is therefore masked only if the proxy registered it,
  // which takes both the activate action and a 2xx status.
  it.each([
    ['the activation answer', 'activate', 200, true],
    ['a refused activation', 'activate', 403, false],
    ['a subscription answer', 'subscription', 200, false],
    ['a status answer', 'status', 200, false],
  ])(
    '%s with an "access_token" masks that word in later lines: %s',
    async (_label, action, status, masked) => {
      const http: HttpClient = {
        send: async () => ({
          status,
          body: new TextEncoder().encode(JSON.stringify({ success: true, access_token: 'tunnel' })),
        }),
      };
      const redactor = new LogRedactor();
      const proxy = new PanelProxy('http://127.0.0.1:9/', http, redactor);
      await proxy.send({
        method: 'POST',
        url: `${PANEL}?action=${action}`,
        headers: {},
        connectTimeoutMs: 1000,
        responseTimeoutMs: 1000,
      });
      expect(redactor.redact('[HOST] tunnel started')).toBe(
        masked ? '[HOST] *** started' : '[HOST] tunnel started',
      );
    },
  );
});
