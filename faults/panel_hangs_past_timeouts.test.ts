import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiException } from '../src/services/api_service';

import {
  gatePageOf,
  PANEL_OPERATIONS,
  type PanelClientFixture,
  panelErrorOf,
  startPanelClient,
  TEXT_TIMEOUT,
} from './support/panel_client';

// Short limits stand in for the app's 20 s ones: the same code path, run in real time over sockets.
const LIMIT_MS = 250;

describe('fault: the panel hangs past the time-outs', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient({ timeoutMs: LIMIT_MS });
  });
  afterAll(() => f.close());
  beforeEach(() => f.heal());

  it.each(PANEL_OPERATIONS)('%s ends with the time-out text and no status', async (_name, call) => {
    f.server.setBehaviour('*', 'hang');
    const error = await panelErrorOf(call(f.api));
    expect(error.message).toBe(TEXT_TIMEOUT);
    expect(error.statusCode).toBeUndefined();
  });

  it('does not wait for a hung answer once the limit ran out, and nothing of it is applied later', async () => {
    f.server.setBehaviour('activate', 'hang');
    await f.api.logout();
    const started = Date.now();
    await panelErrorOf(f.api.activate('PELMORA-DEMO-1'));
    // The request had really reached the panel: the time-out, not a refusal, ended it.
    expect(f.server.requestsFor('activate')).toHaveLength(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(await f.api.hasSession()).toBe(false);
  });

  it('the app starts on the error page with the time-out text', async () => {
    f.server.setBehaviour('app_update', 'hang');
    expect(await gatePageOf(f)).toEqual({ page: 'error', error: TEXT_TIMEOUT });
  });

  it('hung requests leave nothing behind: the next request on a healthy panel succeeds', async () => {
    f.server.setBehaviour('subscription', 'hang');
    await Promise.all([1, 2, 3].map(() => panelErrorOf(f.api.fetchSubscription())));
    f.server.setBehaviour('subscription', 'normal');
    await f.api.activate('PELMORA-DEMO-2');
    expect((await f.api.fetchSubscription()).status).toBe('active');
  });
});

describe('fault: the panel hangs past the app\'s own 20 s limits', () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());
  afterEach(() => vi.useRealTimers());

  /** Lets real socket events run while the timers stand still. */
  async function untilRequestArrived(count: number): Promise<void> {
    while (f.server.requestsFor('usage').length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  it('a hung answer is still awaited at 19.9 s and ends with the time-out text at 20 s', async () => {
    await f.heal();
    f.server.setBehaviour('usage', 'hang');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    void f.api.fetchUsage().then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await untilRequestArrived(1);

    await vi.advanceTimersByTimeAsync(19_900);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBeInstanceOf(ApiException);
    expect((outcome as ApiException).message).toBe(TEXT_TIMEOUT);
  });
});
