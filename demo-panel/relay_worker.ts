// A process of its own for a share of a large server set's delay relays, so that a thousand
// simulated servers do not queue behind one event loop (real servers are separate machines).
import { startDelayRelay, type DelayRelay } from './delay_relay';

export interface RelayWorkerRequest {
  relays: { targetPort: number; delayMs: number; port: number }[];
}

const relays: DelayRelay[] = [];

process.on('message', (message: RelayWorkerRequest | 'stop') => {
  if (message === 'stop') {
    void Promise.all(relays.map((r) => r.close())).then(() => process.exit(0));
    return;
  }
  void (async () => {
    for (const { targetPort, delayMs, port } of message.relays)
      relays.push(await startDelayRelay({ targetPort, delayMs, jitterMs: 0, port }));
    process.send?.('listening');
  })();
});
process.on('disconnect', () => process.exit(0));
