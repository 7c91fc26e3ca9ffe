/**
 * Composition root of the background entry on the phone: a headless JavaScript context that the
 * host starts for the widget and the tile. Everything outside it (channels, the secure store, panel
 * HTTP, the proxy core) travels through the same "PelmoraHost" plug-in object as the app's, handed
 * in by the host; the panel and the connectivity check are fixed when the bundle is built.
 */
import { BUILD_DELAY_TEST_URL, BUILD_PANEL_BASE_URL } from '../config/build_settings';
import { noAppLifecycle } from '../platform/app_lifecycle';
import { createCapacitorPlatform, type PelmoraHostPlugin } from '../platform/capacitor';
import type { BackgroundService } from './background_service';
import { pelmoraBackgroundMain } from './main';

export type { PelmoraHostPlugin } from '../platform/capacitor';

/**
 * Starts the background entry over the host's plug-in object; resolves once the host has answered
 * "ready" on the background channel. Call it once per context.
 */
export function start(plugin: PelmoraHostPlugin): Promise<BackgroundService> {
  // A headless context has no page, so no lifecycle to follow.
  const platform = { ...createCapacitorPlatform(BUILD_PANEL_BASE_URL, plugin), appLifecycle: noAppLifecycle };
  return pelmoraBackgroundMain(platform, {
    panelBaseUrl: BUILD_PANEL_BASE_URL,
    delayTestUrl: BUILD_DELAY_TEST_URL,
  });
}
