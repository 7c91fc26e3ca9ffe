/**
 * The proxy-core plug-in's client for a worker thread. The device has one tunnel, run by the host
 * thread; the worker's client sends every operation over its port and hears the host's status
 * records, so both contexts drive the same tunnel.
 */
import type { CoreClient, CoreClientFactory, CoreStatusEvent } from '../core_transport';
import type { PortHostEndpoint, PortMessenger } from './port_messenger';

/** The port service that carries core operations and status records. */
export const CORE_SERVICE = 'core';

export type CoreOperation =
  | { op: 'initialize' }
  | { op: 'version' }
  | { op: 'permission' }
  | { op: 'start'; config: string; remark: string }
  | { op: 'stop' }
  | { op: 'delay'; config: string; url: string };

/** Plug-in clients in the worker; every client made hears every status record of the host's tunnel. */
export function portCoreFactory(messenger: PortMessenger): CoreClientFactory {
  const call = (operation: CoreOperation) => messenger.request(CORE_SERVICE, operation);
  return (onStatus) => {
    messenger.onNotice(CORE_SERVICE, (payload) => onStatus(payload as CoreStatusEvent));
    return {
      initialize: async () => {
        await call({ op: 'initialize' });
      },
      getCoreVersion: async () => String((await call({ op: 'version' })) ?? ''),
      requestPermission: async () => (await call({ op: 'permission' })) === true,
      start: async (config, remark) => {
        await call({ op: 'start', config, remark });
      },
      stop: async () => {
        await call({ op: 'stop' });
      },
      getServerDelay: async (config, url) => {
        const delay = await call({ op: 'delay', config, url });
        return typeof delay === 'number' && Number.isFinite(delay) ? Math.trunc(delay) : -1;
      },
    };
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
  endpoint.serve(CORE_SERVICE, (payload) => runOperation(client, payload as CoreOperation));
  return subscribeStatus((event) => endpoint.notify(CORE_SERVICE, { ...event }));
}

async function runOperation(client: CoreClient, operation: CoreOperation): Promise<unknown> {
  switch (operation.op) {
    case 'initialize':
      await client.initialize();
      return null;
    case 'version':
      return client.getCoreVersion();
    case 'permission':
      return client.requestPermission();
    case 'start':
      await client.start(operation.config, operation.remark);
      return null;
    case 'stop':
      await client.stop();
      return null;
    case 'delay':
      return client.getServerDelay(operation.config, operation.url);
    default:
      throw new Error(`unknown core operation ${JSON.stringify(operation)}`);
  }
}
