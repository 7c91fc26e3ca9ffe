import type { Platform } from '../platform/platform';
import { BackgroundService, type BackgroundSettings } from './background_service';

/**
 * The background entry that the host starts in its own execution context for the widget and the
 * tile. It builds its own panel client and engine, takes the host's commands, and says it is ready.
 */
export async function pelmoraBackgroundMain(
  platform: Platform,
  settings: BackgroundSettings,
): Promise<BackgroundService> {
  const service = new BackgroundService(platform, settings);
  service.host.setCommandHandler((method) => service.handleCommand(method));
  await service.host.ready();
  return service;
}
