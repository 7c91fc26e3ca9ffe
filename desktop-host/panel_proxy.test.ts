import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../src/platform/http_client';
import { LogRedactor } from './log_redactor';
import { PanelProxy } from './panel_proxy';

describe('the panel proxy', () => {
  it.each([
    ['a day', 86_400_000, 20_000],
    ['nothing', 0, 20_000],
    ['not a number', Number.NaN, 20_000],
    ['less than the cap', 1_500, 1_500],
  ])('lets a page ask for %s of waiting but never more than 20 s', async (_label, asked, sent) => {
    const seen: HttpRequest[] = [];
    const http: HttpClient = {
      send: async (r) => {
        seen.push(r);
        return { status: 200, body: new Uint8Array() };
      },
    };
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
