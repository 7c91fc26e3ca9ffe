import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryStore } from '../src/platform/fakes/memory_store';
import { MemoryLog } from '../src/platform/system';
import { ApiException } from '../src/services/api_service';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY } from '../src/services/panel/stored_keys';

import {
  FAULT_DEVICE_ID,
  FAULT_TOKEN,
  gatePageOf,
  PANEL_OPERATIONS,
  panelClient,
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
    // The first activation is answered at once, the second one only well after the limit.
    const panel = await startLatePanel([0, 2 * LIMIT_MS]);
    try {
      const store = new MemoryStore({ [ACCESS_TOKEN_KEY]: FAULT_TOKEN, [DEVICE_ID_KEY]: FAULT_DEVICE_ID });
      const api = panelClient({ baseUrl: panel.baseUrl, store, log: new MemoryLog(), timeoutMs: LIMIT_MS });

      // In time, the same answer signs the client in: so the late one would, if it were let through.
      await api.logout();
      await api.activate('PELMORA-DEMO-1');
      expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe(panel.tokens[0]);

      await api.logout();
      const started = Date.now();
      let sentWhenEnded = -1;
      const outcome = api.activate('PELMORA-DEMO-1').then(
        () => 'answered',
        (error: unknown) => {
          sentWhenEnded = panel.answersSent;
          return error;
        },
      );
      const ended = await outcome;
      await sleep(3 * LIMIT_MS - (Date.now() - started));

      expect(panel.answersSent).toBe(2);
      expect(await api.hasSession()).toBe(false);
      expect(store.entries.has(ACCESS_TOKEN_KEY)).toBe(false);
      expect(ended).toBeInstanceOf(ApiException);
      expect((ended as ApiException).message).toBe(TEXT_TIMEOUT);
      // The request had really reached the panel, and the call gave up before the answer went out.
      expect(panel.requests).toBe(2);
      expect(sentWhenEnded).toBe(1);
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    } finally {
      await panel.close();
    }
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

describe("fault: the panel hangs past the app's own 20 s limits", () => {
  let f: PanelClientFixture;
  beforeAll(async () => {
    f = await startPanelClient();
  });
  afterAll(() => f.close());
  afterEach(() => vi.useRealTimers());

  /** Lets real socket events run while the timers stand still. */
  async function untilRequestArrived(count: number): Promise<void> {
    while (f.server.requestsFor('usage').length < count)
      await new Promise((resolve) => setImmediate(resolve));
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

interface LatePanel {
  readonly baseUrl: string;
  /** Requests that arrived. */
  readonly requests: number;
  /** Answers written, whether or not the client was still there to read them. */
  readonly answersSent: number;
  /** The access token each answer grants, in order. */
  readonly tokens: readonly string[];
  close(): Promise<void>;
}

/**
 * A panel on 127.0.0.1 that grants every activation, the n-th one `delaysMs[n]` after it arrived
 * (the last delay repeats).
 */
async function startLatePanel(delaysMs: readonly number[]): Promise<LatePanel> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const tokens: string[] = [];
  let requests = 0;
  let answersSent = 0;
  const server = http.createServer((req, res) => {
    const n = requests++;
    req.resume();
    // The client may be long gone when the answer goes out.
    res.on('error', () => undefined);
    const delayMs = delaysMs[Math.min(n, delaysMs.length - 1)];
    const timer = setTimeout(() => {
      timers.delete(timer);
      const token = `late-token-${n}`;
      tokens.push(token);
      answersSent++;
      const body = JSON.stringify({
        success: true,
        access_token: token,
        subscription: { title: 'Late plan', status: 'active', volume_limit_gb: 50, volume_used_gb: 1 },
      });
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
      });
      res.end(body);
    }, delayMs);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    get answersSent() {
      return answersSent;
    },
    tokens,
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
