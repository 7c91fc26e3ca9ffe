import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  type PanelClientFixture,
  panelErrorOf,
  startPanelClient,
  TEXT_INVALID_ANSWER,
} from './support/panel_client';

const bytes = (...b: number[]) => new Uint8Array(b);
const jsonAround = (inner: Uint8Array) =>
  new Uint8Array([...Buffer.from('{"success":true,"message":"'), ...inner, ...Buffer.from('"}')]);

describe('fault: the panel sends invalid UTF-8', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());
  beforeEach(() => f.heal());

  it.each([
    ['a broken two-byte sequence', bytes(0xc3, 0x28)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a lone continuation byte', bytes(0x80)],
    ['a sequence cut at the end of a Persian letter', bytes(0xd8)],
  ])('%s inside a JSON answer is the invalid-answer text, not a replacement character', async (_n, inner) => {
    f.server.setAnswer('subscription', { body: jsonAround(inner) });
    const error = await panelErrorOf(f.api.fetchSubscription());
    expect(error.message).toBe(TEXT_INVALID_ANSWER);
    expect(error.statusCode).toBeUndefined();
  });

  it('invalid UTF-8 in a refusal is the invalid-answer text whatever the status', async () => {
    f.server.setAnswer('usage', { status: 500, body: jsonAround(bytes(0xff)) });
    const error = await panelErrorOf(f.api.fetchUsage());
    expect(error.message).toBe(TEXT_INVALID_ANSWER);
    expect(error.statusCode).toBeUndefined();
  });

  it('the server-wide invalid UTF-8 answer', async () => {
    f.server.setBehaviour('status', 'invalid_utf8');
    expect((await panelErrorOf(f.api.fetchMaintenanceStatus())).message).toBe(TEXT_INVALID_ANSWER);
  });
});

describe('fault: the panel sends HTML', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());
  beforeEach(() => f.heal());

  it.each([200, 403, 502, 503])('an HTML page with status %i is the invalid-answer text', async (status) => {
    f.server.setBehaviour('subscription', { html: status });
    const error = await panelErrorOf(f.api.fetchSubscription());
    expect(error.message).toBe(TEXT_INVALID_ANSWER);
    expect(error.statusCode).toBeUndefined();
  });

  it('an HTML activation page stores no token and the HTML reaches no log line', async () => {
    await f.api.logout();
    f.server.setBehaviour('activate', 'html');
    await panelErrorOf(f.api.activate('PELMORA-DEMO-1'));
    expect(await f.api.hasSession()).toBe(false);
    expect(f.log.lines.join('\n')).not.toContain('<');
  });

  it('an HTML list page leaves the cached list as it was', async () => {
    const good = await f.api.fetchLocations();
    f.server.setBehaviour('locations', 'html');
    await panelErrorOf(f.api.fetchLocations());
    expect((await f.api.readCachedLocations()).map((l) => l.id)).toEqual(good.map((l) => l.id));
  });
});
