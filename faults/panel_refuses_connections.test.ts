import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  gatePageOf,
  PANEL_OPERATIONS,
  type PanelClientFixture,
  panelErrorOf,
  startPanelClient,
  TEXT_UNREACHABLE,
} from './support/panel_client';

describe('fault: the panel refuses connections', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());

  it.each(PANEL_OPERATIONS)('%s ends with the unreachable text and no status', async (_name, call) => {
    await f.server.refuseConnections(true);
    const error = await panelErrorOf(call(f.api));
    expect(error.message).toBe(TEXT_UNREACHABLE);
    expect(error.statusCode).toBeUndefined();
    expect(String(error)).toBe(TEXT_UNREACHABLE);
  });

  it('keeps the session and the cached list, and works again once the panel accepts', async () => {
    await f.server.refuseConnections(false);
    const before = await f.api.fetchLocations();
    expect(before.length).toBeGreaterThan(0);

    await f.server.refuseConnections(true);
    await panelErrorOf(f.api.fetchLocations());
    await panelErrorOf(f.api.fetchSubscription());
    expect(await f.api.hasSession()).toBe(true);
    expect((await f.api.readCachedLocations()).map((l) => l.id)).toEqual(before.map((l) => l.id));

    await f.server.refuseConnections(false);
    expect((await f.api.fetchSubscription()).status).toBe('active');
  });

  it('the app starts on the error page with the unreachable text, and on the main screen once the panel accepts', async () => {
    await f.server.refuseConnections(true);
    expect(await gatePageOf(f)).toEqual({ page: 'error', error: TEXT_UNREACHABLE });
    await f.server.refuseConnections(false);
    expect(await gatePageOf(f)).toEqual({ page: 'home', error: null });
  });
});
