import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  PANEL_OPERATIONS,
  type PanelClientFixture,
  panelErrorOf,
  startPanelClient,
  TEXT_INSECURE,
} from './support/panel_client';

describe('fault: the panel cuts bodies off', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());
  beforeEach(() => f.heal());

  it.each(PANEL_OPERATIONS)(
    '%s with a body shorter than announced ends with the protocol text',
    async (_n, call) => {
      f.server.setBehaviour('*', 'cut_body');
      const error = await panelErrorOf(call(f.api));
      expect(error.message).toBe(TEXT_INSECURE);
      expect(error.statusCode).toBeUndefined();
    },
  );

  it('a reply that is not HTTP at all ends with the protocol text', async () => {
    f.server.setBehaviour('subscription', 'malformed');
    expect((await panelErrorOf(f.api.fetchSubscription())).message).toBe(TEXT_INSECURE);
  });

  it('a cut-off list answer leaves the cached list as it was', async () => {
    const good = await f.api.fetchLocations();
    f.server.setBehaviour('locations', 'cut_body');
    await panelErrorOf(f.api.fetchLocations());
    expect((await f.api.readCachedLocations()).map((l) => l.id)).toEqual(good.map((l) => l.id));
  });

  it('a cut-off activation answer stores no token', async () => {
    await f.api.logout();
    f.server.setBehaviour('activate', 'cut_body');
    await panelErrorOf(f.api.activate('PELMORA-DEMO-1'));
    expect(await f.api.hasSession()).toBe(false);
  });
});
