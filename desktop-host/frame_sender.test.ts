import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { frameSender } from './frame_sender';

interface Pair {
  send: (value: unknown) => void;
  serverSide: WebSocket;
  client: WebSocket;
  received: unknown[];
  /** Writes the host's connection handed to the kernel. */
  writes(): number;
}

let server: Server | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // An upgraded connection is the socket's own, no longer the HTTP server's to close.
  for (const ws of sockets.splice(0)) ws.terminate();
  await new Promise((r) => server?.close(r));
  server = undefined;
});

async function socketPair(): Promise<Pair> {
  const wss = new WebSocketServer({ noServer: true });
  let writes = 0;
  const accepted = new Promise<{ ws: WebSocket; connection: Duplex }>((resolve) => {
    server = createServer();
    server.on('upgrade', (req, connection, head) => {
      // Counted where the stream hands its chunks to the kernel, one or many at a time.
      const raw = connection as Duplex & Record<'_write' | '_writev', (...a: unknown[]) => unknown>;
      for (const name of ['_write', '_writev'] as const) {
        const original = raw[name].bind(raw);
        raw[name] = (...a: unknown[]) => {
          writes += 1;
          return original(...a);
        };
      }
      wss.handleUpgrade(req, connection, head, (ws) => resolve({ ws, connection }));
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const client = new WebSocket(`ws://127.0.0.1:${(server!.address() as AddressInfo).port}/`);
  const received: unknown[] = [];
  client.on('message', (data) => received.push(JSON.parse(String(data))));
  const { ws, connection } = await accepted;
  sockets.push(client, ws);
  await new Promise((r) => client.once('open', r));
  return { send: frameSender(ws, connection), serverSide: ws, client, received, writes: () => writes };
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('frames sent on a page socket', () => {
  it.each([
    { turns: 1, perTurn: 500 },
    { turns: 3, perTurn: 40 },
  ])(
    '$turns turn(s) of $perTurn frames go out in one write a turn, every frame in order',
    async ({ turns, perTurn }) => {
      const pair = await socketPair();
      const before = pair.writes();
      const sent: unknown[] = [];
      for (let turn = 0; turn < turns; turn++) {
        for (let i = 0; i < perTurn; i++) {
          const frame = { kind: 'delayStarted', id: turn * perTurn + i };
          sent.push(frame);
          pair.send(frame);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      await until(() => pair.received.length === sent.length);
      expect(pair.received).toEqual(sent);
      expect(pair.writes() - before).toBe(turns);
    },
  );

  it('drops a frame once the socket has closed, without an error', async () => {
    const pair = await socketPair();
    const closed = new Promise((r) => pair.serverSide.once('close', r));
    pair.client.close();
    await closed;
    expect(() => pair.send({ kind: 'late' })).not.toThrow();
  });
});
