import { fork } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import type { RelayWorkerAnswer } from './relay_worker';

const listen = (server: Server, port = 0) =>
  new Promise<number>((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

const echoThrough = (port: number) =>
  new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('ping'));
    socket.once('data', (data) => (resolve(data.toString()), socket.destroy()));
    socket.once('error', reject);
  });

describe('a relay process', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('relays on a port of its own when another process has bound the one it was given', async () => {
    const target = createServer((socket) => socket.on('data', (d) => socket.write(`echo ${d.toString()}`)));
    const targetPort = await listen(target);
    cleanups.push(() => new Promise((r) => target.close(r)));
    // Held by "another process" between the parent's lease and the child's bind.
    const squatter = createServer((socket) => socket.end('squatter'));
    const takenPort = await listen(squatter);
    cleanups.push(() => new Promise((r) => squatter.close(r)));

    const child = fork(fileURLToPath(new URL('./relay_worker.ts', import.meta.url)), [], {
      stdio: 'inherit',
      execArgv: ['--import', 'tsx'],
    });
    cleanups.push(
      () =>
        new Promise((r) => (child.exitCode !== null ? r(null) : (child.once('exit', r), child.send('stop')))),
    );
    const answer = await new Promise<RelayWorkerAnswer>((resolve, reject) => {
      child.once('message', (m: RelayWorkerAnswer) => resolve(m));
      child.once('exit', (code) => reject(new Error(`the relay process ended (${code})`)));
      child.send({ relays: [{ targetPort, delayMs: 10, port: takenPort }] });
    });

    expect(answer.listening).toHaveLength(1);
    expect(answer.listening[0]).not.toBe(takenPort);
    expect(await echoThrough(answer.listening[0])).toBe('echo ping');
  });
});
