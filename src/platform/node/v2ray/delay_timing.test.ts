import { Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { timeDelay } from './delay_timing.mjs';
import { SocketProbeThread } from './socket_probe_thread';

const account = { user: 'probe', pass: 'p4ss' };
/** The server needs this long after it is asked to connect before it can answer. */
const SERVER_MS = 150;

/**
 * A proxy in a thread of its own, as the core is a process of its own: it answers the SOCKS
 * handshake at once and connects to the server while it does, as the core does; the server
 * answers no sooner than `SERVER_MS` after that connect (its own handshakes).
 */
const PROXY_THREAD = `
const { createServer, connect } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { user, pass, serverMs } = workerData;
const web = createServer((s) => {
  const opened = Date.now();
  s.on('error', () => s.destroy());
  s.once('data', () => setTimeout(() => s.end('HTTP/1.1 204 No Content\\r\\n\\r\\n'), Math.max(0, opened + serverMs - Date.now())));
});
const proxy = createServer((c) => {
  let buf = Buffer.alloc(0);
  let stage = 0;
  c.on('error', () => c.destroy());
  c.on('data', function onData(chunk) {
    buf = Buffer.concat([buf, chunk]);
    if (stage === 0 && buf.length >= 3) { c.write(Buffer.from([5, 2])); buf = buf.subarray(3); stage = 1; }
    if (stage === 1 && buf.length >= 2 && buf.length >= 3 + buf[1] && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
      const ul = buf[1], pl = buf[2 + ul];
      const ok = buf.subarray(2, 2 + ul).toString() === user && buf.subarray(3 + ul, 3 + ul + pl).toString() === pass;
      c.write(Buffer.from([1, ok ? 0 : 1]));
      if (!ok) return c.end();
      buf = buf.subarray(3 + ul + pl); stage = 2;
    }
    if (stage === 2 && buf.length >= 10) {
      const rest = buf.subarray(10);
      stage = 3;
      c.off('data', onData);
      c.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      const up = connect({ host: '127.0.0.1', port: web.address().port });
      if (rest.length > 0) up.write(rest);
      c.pipe(up); up.pipe(c);
      up.on('error', () => c.destroy());
      c.on('close', () => up.destroy());
    }
  });
});
web.listen(0, '127.0.0.1', () => proxy.listen(0, '127.0.0.1', () =>
  parentPort.postMessage({ proxyPort: proxy.address().port, webPort: web.address().port })));
`;

let proxyThread: Worker;
let ports: { proxyPort: number; webPort: number };

beforeAll(async () => {
  proxyThread = new Worker(PROXY_THREAD, { eval: true, workerData: { ...account, serverMs: SERVER_MS } });
  ports = await new Promise((resolve) => proxyThread.once('message', resolve));
});
afterAll(() => proxyThread.terminate());

/** Blocks this thread in bursts, as a busy host's event loop is, while `work` runs. */
async function underLoad<T>(work: () => Promise<T>): Promise<T> {
  const burst = setInterval(() => {
    const end = performance.now() + 60;
    while (performance.now() < end);
  }, 5);
  try {
    return await work();
  } finally {
    clearInterval(burst);
  }
}

const timing = () => ({
  proxyPort: ports.proxyPort,
  ...account,
  url: `http://127.0.0.1:${ports.webPort}/generate_204`,
  timeoutMs: 3000,
});

describe('a delay test timed from its one write', () => {
  it.each([
    ['on a busy event loop', (t: ReturnType<typeof timing>) => timeDelay(t)],
    ['on the probe thread', (t: ReturnType<typeof timing>) => probes.timeDelay(t)],
  ])('never reads less than the server needs, %s', async (_where, time) => {
    const readings = await underLoad(async () => {
      const out: number[] = [];
      for (let i = 0; i < 12; i++) {
        const answer = await time(timing());
        if (!('ms' in answer)) throw new Error(answer.error);
        out.push(answer.ms);
      }
      return out;
    });
    expect(Math.min(...readings)).toBeGreaterThanOrEqual(SERVER_MS);
  });

  it('reads close to the server time when nothing is busy, and says when it began and when the core took it', async () => {
    const began: number[] = [];
    const replied: number[] = [];
    const asked = performance.now();
    const answer = await probes.timeDelay(
      timing(),
      () => began.push(performance.now() - asked),
      () => replied.push(performance.now() - asked),
    );
    expect(began).toHaveLength(1);
    expect(began[0]).toBeLessThan(SERVER_MS);
    // The core's SOCKS replies come at once, long before the server's answer.
    expect(replied).toHaveLength(1);
    expect(replied[0]).toBeGreaterThanOrEqual(began[0]);
    expect(replied[0]).toBeLessThan(SERVER_MS);
    expect('ms' in answer && answer.ms).toBeGreaterThanOrEqual(SERVER_MS);
    expect('ms' in answer && answer.ms).toBeLessThan(SERVER_MS + 100);
  });

  it.each([
    ['a wrong account', { pass: 'wrong' }, { local: true, notListening: false }],
    ['an inbound nobody listens on', { proxyPort: 1 }, { local: true, notListening: true }],
  ])('tells %s apart, and never says the core took it', async (_name, change, expected) => {
    let replied = 0;
    const answer = await timeDelay({ ...timing(), ...change }, undefined, () => replied++);
    expect(answer).toMatchObject(expected);
    expect(replied).toBe(0);
  });
});

const probes = new SocketProbeThread();
