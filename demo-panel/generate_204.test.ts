/*
 * Exercises the local connectivity server over real sockets. The plain request cases share one
 * endpoint started in this process, while the burst case runs the server in a child process that
 * can be frozen without stopping the test itself.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ConnectivityEndpoint, startGenerate204 } from './generate_204';

let endpoint: ConnectivityEndpoint;
beforeAll(async () => {
  endpoint = await startGenerate204();
});
afterAll(() => endpoint.stop());

describe('the local connectivity check', () => {
  // The hit count is exact because this is the shared endpoint's only request to that path.
  it('answers 204 with no body on /generate_204 and counts the hit', async () => {
    const res = await fetch(endpoint.generate204Url);
    expect(res.status).toBe(204);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
    expect(endpoint.hits.get('/generate_204')).toBe(1);
  });

  // 200,000 bytes exceed the 64 KiB filler, so that case needs four chunks. A negative size is
  // served as 0 bytes and not refused.
  it.each([
    [0, 0],
    [1, 1],
    [200_000, 200_000],
    [-5, 0],
  ])('serves %i requested bytes as %i bytes', async (asked, served) => {
    const res = await fetch(endpoint.bytesUrl(asked));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(served);
  });

  it('answers 404 elsewhere', async () => {
    expect((await fetch(endpoint.generate204Url.replace('generate_204', 'nothing'))).status).toBe(404);
  });
});

/** Opens `count` connections to `port` at once; resolves with those the kernel took within `ms`. */
async function connectedWithin(port: number, count: number, ms: number) {
  const connected: Socket[] = [];
  const all = Array.from({ length: count }, () => {
    const socket = connect(port, '127.0.0.1');
    // An error event without a listener would throw and end the test run.
    socket.on('error', () => undefined);
    socket.once('connect', () => connected.push(socket));
    return socket;
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { connected, all };
}

describe('the connectivity check under a delay pass', () => {
  it('takes a burst of 1,500 connections while its loop is busy, so none waits out a SYN retry', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./generate_204_child.ts', import.meta.url))],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const port = Number(
      await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(String(d)))),
    );
    // A stopped process accepts nothing: only the kernel's accept queue holds the burst, as when
    // the server's loop is busy. The kernel retries a dropped SYN after a second.
    child.kill('SIGSTOP');
    // 600 ms is shorter than the one-second retry, so a connection that needed a second SYN is not
    // counted.
    const { connected, all } = await connectedWithin(port, 1500, 600);
    try {
      expect(connected.length).toBe(1500);
    } finally {
      // The child must be resumed first: while stopped, it can't see its stdin end, and the wait
      // for its exit would hang.
      child.kill('SIGCONT');
      for (const socket of all) socket.destroy();
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 15_000);
});
