import { WidgetHost } from '../host/host_api';
import type { HostMessenger } from '../platform/host_messenger';
import { VpnEngine, type VpnEngineDeps } from './vpn_engine';

/**
 * Takes the device's tunnel down and saves the intent off, for a sign-out from a place that owns no
 * engine (the startup gate's error page). Its engine is made on first use; a failed intent write
 * does not keep the tunnel up.
 */
export function tunnelStopper(host: HostMessenger, engineDeps: VpnEngineDeps): () => Promise<void> {
  const widget = new WidgetHost(host, engineDeps.clock);
  let engine: VpnEngine | null = null;
  return async () => {
    try {
      await widget.saveConnectionIntent(false);
    } catch {
      // The stop below matters more; the next press saves the intent again.
    }
    engine ??= new VpnEngine(() => undefined, engineDeps);
    await engine.disconnect();
  };
}
