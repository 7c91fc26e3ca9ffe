import { coreClientOver } from '../core_operations';
import type { CoreStatusHub } from '../core_status_hub';
import type { CoreClientFactory } from '../core_transport';
import type { CodecValue } from '../host_messenger';
import { hostErrorOf } from '../wire_error';
import type { CoreRequest } from './protocol';

export interface CoreWire {
  request(body: { kind: 'core'; request: CoreRequest }, onStarted?: () => void): Promise<CodecValue>;
}

/** The proxy-core plug-in's client, driving the host's one tunnel over the socket. */
export function socketCoreFactory(wire: CoreWire, hub: CoreStatusHub): CoreClientFactory {
  const call = async (request: CoreRequest, onStarted?: () => void): Promise<CodecValue> => {
    try {
      return await wire.request({ kind: 'core', request }, onStarted);
    } catch (e) {
      throw hostErrorOf(e);
    }
  };
  return (onStatus, onLinkLost) => {
    hub.add(onStatus, onLinkLost);
    // The desktop host tells when each delay test begins.
    return coreClientOver(call, { reportsDelayStarts: true });
  };
}
