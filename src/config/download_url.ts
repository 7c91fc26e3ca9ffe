import { isLoopbackHost } from './app_config';

/**
 * Whether the update package may be fetched from `url`: https, or plain http only on the panel's
 * own origin when the panel itself runs on this machine (development). Anything else, a loopback
 * service on another port above all, is no download link.
 */
export function downloadUrlAllowed(url: URL, panelBaseUrl: string): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  let panel: URL;
  try {
    panel = new URL(panelBaseUrl.trim());
  } catch {
    return false;
  }
  return panel.protocol === 'http:' && isLoopbackHost(panel.hostname) && url.origin === panel.origin;
}
