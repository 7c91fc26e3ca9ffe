import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/platform/http_client';
import { startHostFixture, type HostFixture } from './test_support';

/**
 * A local process that never authenticates floods the app page with connections that each send
 * half a request head and trickle a header now and then, as observed against the host. The host
 * must hold its own descriptors well below the limit and go on serving the app meanwhile.
 */

const unusedHttp: HttpClient = { send: () => Promise.reject(new Error('no panel in this test')) };
const FLOOD = 1500;

let fx: HostFixture;
beforeEach(async () => {
  fx = await startHostFixture(unusedHttp);
});
afterEach(async () => {
  await fx.close();
});

interface Flood {
  open(): number;
  stop(): void;
}

function flood(port: number, count: number): Promise<Flood> {
  const sockets = new Set<Socket>();
  const trickle: ReturnType<typeof setInterval>[] = [];
  let opened = 0;
  return new Promise((resolve) => {
    for (let i = 0; i < count; i++) {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        sockets.add(socket);
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        trickle.push(setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 1000));
        if (++opened === count) resolve({ open: () => sockets.size, stop });
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        if (!socket.connecting && opened < count && ++opened === count)
          resolve({ open: () => sockets.size, stop });
      });
    }
    const stop = () => {
      for (const t of trickle) clearInterval(t);
      for (const s of sockets) s.destroy();
    };
  });
}

function pageStatus(origin: string): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path: '/', headers: { host: url.host } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(-1));
    req.setTimeout(5000, () => req.destroy());
    req.end();
  });
}

describe('a flood of half-sent requests on the app page', () => {
  it('holds its connections below the cap, drops them within seconds, and keeps serving the app', async () => {
    const app = fx.app();
    await app.store.write('pelmora_device_id', 'before-the-flood');
    const port = Number(new URL(fx.host.appOrigin).port);

    const attack = await flood(port, FLOOD);
    try {
      // Once the host has taken them from the kernel's backlog, it keeps at most its cap of them.
      const settle = Date.now() + 2000;
      while (attack.open() > 256 && Date.now() < settle) await new Promise((r) => setTimeout(r, 50));
      expect(attack.open()).toBeLessThanOrEqual(256);

      // The app, with its socket open before the flood, still reads and writes its store.
      for (let i = 0; i < 20; i++) {
        await app.store.write('pelmora_device_id', `during-${i}`);
        expect(await app.store.read('pelmora_device_id')).toBe(`during-${i}`);
      }
      // A reload of the page, and a fresh socket, are served too.
      expect(await pageStatus(fx.host.appOrigin)).toBe(200);
      const fresh = fx.app();
      expect(await fresh.store.read('pelmora_device_id')).toBe('during-19');

      // A head that never completes is dropped within a few seconds.
      const deadline = Date.now() + 9000;
      while (attack.open() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      expect(attack.open()).toBe(0);
    } finally {
      attack.stop();
    }
  }, 30_000);
});
