// A process of its own for a share of a large server set's delay relays, so that a thousand
// simulated servers do not queue behind one event loop (real servers are separate machines).
import { startDelayRelay, type DelayRelay } from './delay_relay';

export interface RelayWorkerRequest {
  relays: { targetPort: number; delayMs: number; port: number }[];
}

/** The ports the relays listen on, in the order asked. */
export interface RelayWorkerAnswer {
  listening: number[];
}

const relays: DelayRelay[] = [];

process.on('message', (message: RelayWorkerRequest | 'stop') => {
  if (message === 'stop') {
    void Promise.all(relays.map((r) => r.close())).then(() => process.exit(0));
    return;
  }
  void (async () => {
    for (const { targetPort, delayMs, port } of message.relays)
      relays.push(await startOnOrBeside(targetPort, delayMs, port));
    process.send?.({ listening: relays.map((r) => r.port) } satisfies RelayWorkerAnswer);
  })();
});
// The parent's lease cannot see another process's pool, which may have bound the same port since:
// such a relay takes a port of this process's own pool instead and says which.
async function startOnOrBeside(targetPort: number, delayMs: number, port: number): Promise<DelayRelay> {
  try {
    return await startDelayRelay({ targetPort, delayMs, jitterMs: 0, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startDelayRelay({ targetPort, delayMs, jitterMs: 0 });
  }
}

process.on('disconnect', () => process.exit(0));
