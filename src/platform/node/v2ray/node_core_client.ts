import type { CoreClientFactory } from '../../core_transport';
import type { V2rayCoreService } from './v2ray_core_service';

/** Plug-in clients over the host's one core service; each client hears every status event. */
export function nodeCoreClientFactory(service: V2rayCoreService): CoreClientFactory {
  return (onStatus) => {
    service.onStatus(onStatus);
    return {
      initialize: async () => {
        // The app initialises the core before it probes: the first pass follows.
        service.prepareDelayTests();
        await service.version();
      },
      getCoreVersion: () => service.version(),
      requestPermission: async () => service.permissionGranted,
      start: (config, remark, options) => service.start(config, remark, options),
      stop: () => service.stop(),
      getServerDelay: (config, url, onStarted) => service.serverDelay(config, url, onStarted),
      reportsDelayStarts: true,
    };
  };
}
