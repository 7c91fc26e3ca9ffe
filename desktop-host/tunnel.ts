import type { CoreClient, CoreStatusEvent } from '../src/platform/core_transport';
import { EventHub } from './event_hub';
import { nodeCoreClientFactory, type V2rayCoreService } from '../src/platform/node/v2ray';

export type { SocksEndpoint } from '../src/platform/node/v2ray';
import type { SocksEndpoint } from '../src/platform/node/v2ray';

/**
 * The device's one tunnel as the host runs it: the plug-in operations, its status records for
 * every context, and the facts only the host knows (is the core process up, where is its SOCKS
 * inbound). The app and the background context both drive this one object.
 */
export interface Tunnel {
  readonly client: CoreClient;
  readonly status: EventHub<CoreStatusEvent>;
  /**
   * `client.getServerDelay` for a configuration the host has already parsed and checked, taken as
   * it is. Tunnels without it get the checked configuration written out again.
   */
  delayOfChecked?(config: Record<string, unknown>, url: string, onStarted?: () => void): Promise<number>;
  isActive(): boolean;
  socksEndpoint(): SocksEndpoint | null;
  /** The device page's VPN permission switch. */
  setPermission(granted: boolean): void;
  shutdown(): Promise<void>;
}

/** The host's tunnel over the real v2ray core service. */
export function v2rayTunnel(service: V2rayCoreService): Tunnel {
  const status = new EventHub<CoreStatusEvent>();
  const client = nodeCoreClientFactory(service)((event) => status.emit(event));
  return {
    client,
    status,
    delayOfChecked: (config, url, onStarted) => service.serverDelayOf(config, url, onStarted),
    isActive: () => service.isRunning(),
    socksEndpoint: () => service.socksEndpoint(),
    setPermission: (granted) => {
      service.permissionGranted = granted;
    },
    shutdown: () => service.shutdown(),
  };
}
