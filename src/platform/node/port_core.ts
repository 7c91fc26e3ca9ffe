/**
 * The proxy-core plug-in's client for a worker thread. The device has one tunnel, run by the host
 * thread; the worker's client sends every operation over its port and hears the host's status
 * records, so both contexts drive the same tunnel.
 */
import { coreClientOver, type CoreOperation, runCoreOperation } from '../core_operations';
import type { CoreClient, CoreClientFactory, CoreStatusEvent } from '../core_transport';
import type { PortHostEndpoint, PortMessenger } from './port_messenger';

/** The port service that carries core operations and status records. */
export const CORE_SERVICE = 'core';

export type { CoreOperation };

/** Plug-in clients in the worker; every client made hears every status record of the host's tunnel. */
export function portCoreFactory(messenger: PortMessenger): CoreClientFactory {
  const call = (operation: CoreOperation) => messenger.request(CORE_SERVICE, operation);
  return (onStatus) => {
    messenger.onNotice(CORE_SERVICE, (payload) => onStatus(payload as CoreStatusEvent));
    return coreClientOver(call);
  };
}

/**
 * Serves a worker's core operations from the host's own client and forwards the tunnel's status
 * records to it. `subscribeStatus` registers a listener and returns its cancel function; the
 * returned function cancels the forwarding (call it when the worker exits).
 */
export function serveCoreOverPort(
  endpoint: PortHostEndpoint,
  client: CoreClient,
  subscribeStatus: (listener: (event: CoreStatusEvent) => void) => () => void,
): () => void {
  endpoint.serve(CORE_SERVICE, (payload) => runCoreOperation(client, payload as CoreOperation));
  return subscribeStatus((event) => endpoint.notify(CORE_SERVICE, { ...event }));
}
