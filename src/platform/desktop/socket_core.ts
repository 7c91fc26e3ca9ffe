import { coreClientOver } from '../core_operations';
import type { CoreClientFactory, CoreStatusEvent } from '../core_transport';
import type { CodecValue } from '../host_messenger';
import { hostErrorOf } from './socket_messenger';
import type { CoreRequest } from './protocol';

export interface CoreWire {
  request(body: { kind: 'core'; request: CoreRequest }): Promise<CodecValue>;
}

/** Fans the host's status records out to every plug-in client made in this page. */
export class CoreStatusHub {
  private readonly handlers = new Set<(e: CoreStatusEvent) => void>();
  private readonly lostHandlers = new Set<() => void>();
  add(h: (e: CoreStatusEvent) => void, onLinkLost?: () => void): void {
    this.handlers.add(h);
    if (onLinkLost) this.lostHandlers.add(onLinkLost);
  }
  deliver(e: CoreStatusEvent): void {
    for (const h of [...this.handlers]) h(e);
  }
  /** The socket to the host went away: status events of the tunnel it ran may never come. */
  linkLost(): void {
    for (const h of [...this.lostHandlers]) h();
  }
}

/** The proxy-core plug-in's client, driving the host's one tunnel over the socket. */
export function socketCoreFactory(wire: CoreWire, hub: CoreStatusHub): CoreClientFactory {
  const call = async (request: CoreRequest): Promise<CodecValue> => {
    try {
      return await wire.request({ kind: 'core', request });
    } catch (e) {
      throw hostErrorOf(e);
    }
  };
  return (onStatus, onLinkLost) => {
    hub.add(onStatus, onLinkLost);
    return coreClientOver(call);
  };
}
