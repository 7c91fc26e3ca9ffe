/**
 * The proxy-core plug-in's client for a worker thread. The device has one tunnel, run by the host
 * thread; the worker's client sends every operation over its port and hears the host's status
 * records, so both contexts drive the same tunnel.
 */
import { coreClientOver, type CoreOperation, runCoreOperation } from '../core_operations';
import type { CoreClient, CoreClientFactory, CoreStatusEvent } from '../core_transport';
import { DelayStartListeners } from '../delay_start_listeners';
import type { PortHostEndpoint, PortMessenger } from './port_messenger';

/** The port service that carries core operations and status records. */
export const CORE_SERVICE = 'core';
/** The port service of the notices that a delay test began: `{ testId }`. */
export const CORE_STARTED_SERVICE = 'core_started';

export type { CoreOperation };

/** What the host side answers to "initialize": whether its client reports delay-test starts. */
interface InitializeAnswer {
  delayStarts?: unknown;
}

/** Plug-in clients in the worker; every client made hears every status record of the host's tunnel. */
export function portCoreFactory(messenger: PortMessenger): CoreClientFactory {
  const starts = new DelayStartListeners();
  messenger.onNotice(CORE_STARTED_SERVICE, (payload) =>
    starts.heard((payload as { testId?: unknown })?.testId),
  );
  const link = { reportsDelayStarts: false };
  const call = async (operation: CoreOperation, onStarted?: () => void): Promise<unknown> => {
    if (operation.op === 'delay')
      return starts.run(onStarted, (testId) => messenger.request(CORE_SERVICE, { ...operation, testId }));
    const answer = await messenger.request(CORE_SERVICE, operation);
    if (operation.op === 'initialize')
      link.reportsDelayStarts = (answer as InitializeAnswer | null)?.delayStarts === true;
    return answer;
  };
  return (onStatus) => {
    messenger.onNotice(CORE_SERVICE, (payload) => onStatus(payload as CoreStatusEvent));
    return coreClientOver(call, link);
  };
}

/**
 * Serves a worker's core operations from the host's own client and forwards the tunnel's status
 * records to it, and each start of its delay tests where that client reports them.
 * `subscribeStatus` registers a listener and returns its cancel function; the returned function
 * cancels the forwarding (call it when the worker exits).
 */
export function serveCoreOverPort(
  endpoint: PortHostEndpoint,
  client: CoreClient,
  subscribeStatus: (listener: (event: CoreStatusEvent) => void) => () => void,
): () => void {
  endpoint.serve(CORE_SERVICE, async (payload) => {
    const operation = payload as CoreOperation;
    if (operation.op === 'initialize') {
      await client.initialize();
      const answer: InitializeAnswer = { delayStarts: client.reportsDelayStarts === true };
      return answer;
    }
    const testId = operation.op === 'delay' ? operation.testId : undefined;
    const onStarted =
      typeof testId === 'number' ? () => endpoint.notify(CORE_STARTED_SERVICE, { testId }) : undefined;
    return runCoreOperation(client, operation, onStarted);
  });
  return subscribeStatus((event) => endpoint.notify(CORE_SERVICE, { ...event }));
}
