/**
 * The conformance driver of the desktop host's socket form: raw JSON frames on one WebSocket, as
 * docs/host-protocol.md writes them ("The desktop host's socket").
 */
import WebSocket from 'ws';

import type { WireHttpRequest } from '../../src/platform/wire_http';
import type { CoreOp, HostDriver, Outcome, StatusRecord } from './host_driver';

type Frame = Record<string, unknown>;

/** Opens the app page's socket with the page's origin and launch secret, and waits for "hello". */
export async function connectSocketDriver(origin: string, protocols: string[]): Promise<HostDriver> {
  const ws = new WebSocket(`ws://${new URL(origin).host}/ws`, protocols, { origin });
  // Resolvers waiting for an answer, keyed by the id sent with the request; answers may arrive in
  // any order.
  const pending = new Map<number, (frame: Frame) => void>();
  const events: { channel: string; value: unknown }[] = [];
  const statusRecords: StatusRecord[] = [];
  const startListeners = new Map<number, () => void>();
  let nextId = 1;
  // The message handler is attached before "hello" and stays for the socket's whole life, so
  // frames that follow "hello" closely are not missed. Only an error before "hello" rejects the
  // connect.
  const hello = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame['kind'] === 'hello') resolve();
      else if (frame['kind'] === 'answer') {
        // The entry is removed before it is settled, and an answer with an unknown id is ignored.
        const settle = pending.get(Number(frame['id']));
        pending.delete(Number(frame['id']));
        settle?.(frame);
      } else if (frame['kind'] === 'event')
        events.push({ channel: String(frame['channel']), value: frame['value'] });
      else if (frame['kind'] === 'core_status') statusRecords.push(frame['event'] as StatusRecord);
      else if (frame['kind'] === 'core_started') startListeners.get(Number(frame['id']))?.();
    });
  });
  await hello;

  // Resolves for refusals as well: an `ok` other than true becomes a failed outcome, and a missing
  // value becomes null.
  const request = (frame: Frame, onStarted?: () => void): Promise<Outcome> => {
    const id = nextId++;
    // Registered before sending, under the same id as the answer, because "core_started" names the
    // request it belongs to.
    if (onStarted) startListeners.set(id, onStarted);
    return new Promise((resolve) => {
      pending.set(id, (answer) => {
        if (answer['ok'] === true) resolve({ ok: true, value: answer['value'] ?? null });
        else {
          const error = (answer['error'] ?? {}) as Record<string, unknown>;
          resolve({
            ok: false,
            kind: String(error['kind']),
            code: String(error['code']),
            message: String(error['message']),
          });
        }
      });
      // `id` comes last in the spread, so no field of `frame` can replace it.
      ws.send(JSON.stringify({ ...frame, id }));
    });
  };

  return {
    invoke: (channel, method, args) => request({ kind: 'invoke', channel, method, args }),
    // Only a write carries `value`; read and delete send just the key.
    store: (op, key, value) =>
      request({ kind: 'store', request: op === 'write' ? { op, key, value } : { op, key } }),
    http: (r: WireHttpRequest) => request({ kind: 'http', request: r }),
    core: (operation: CoreOp, onStarted) => request({ kind: 'core', request: operation }, onStarted),
    // The socket form always carries "core_started".
    reportsDelayStarts: () => true,
    // Sent without an id, so it resolves once the frame is handed to the socket, not when the host
    // has acted on it.
    listen: async (channel) => void ws.send(JSON.stringify({ kind: 'listen', channel })),
    events,
    statusRecords,
    close: async () => {
      ws.close();
      // A socket already closed would not raise "close" again, so its state is checked before
      // waiting.
      await new Promise((r) => (ws.readyState === WebSocket.CLOSED ? r(null) : ws.once('close', r)));
    },
  };
}
