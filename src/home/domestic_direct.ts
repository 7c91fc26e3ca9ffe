import { type DomesticRoutes, IRAN_ROUTES } from '../core/domestic/domestic_routes';
import { errorText } from '../services/error_text';
import { readDomesticDirect, saveDomesticDirect } from '../services/domestic_direct_setting';
import type { _HomeScreenState } from './home_screen_state';
import { settingNotSaved, settingSaved } from './server_preferences';

/** The switch as the store keeps it, for the settings tab. */
export async function loadDomesticDirect(c: _HomeScreenState): Promise<void> {
  const on = await readDomesticDirect(c.api.storage);
  if (c.mounted) c.setState(() => (c._domesticDirect = on));
}

/** Stored at once; the running tunnel keeps its routing until the next connect or a reconnect. */
export async function setDomesticDirect(c: _HomeScreenState, value: boolean): Promise<void> {
  const previous = c._domesticDirect;
  c.setState(() => (c._domesticDirect = value));
  try {
    await saveDomesticDirect(c.api.storage, value);
    settingSaved(c);
  } catch (error) {
    c.log.log(`[PELMORA_SETTINGS] save domestic direct: ${errorText(error)}`);
    settingNotSaved(c, () => (c._domesticDirect = previous));
  }
}

/**
 * What a connect about to start routes around the tunnel: read afresh from the store (the one place
 * both contexts share), and remembered so the settings tab can tell a tunnel built the other way.
 */
export async function domesticRoutesForConnect(c: _HomeScreenState): Promise<DomesticRoutes | null> {
  const on = await readDomesticDirect(c.api.storage);
  c._tunnelDomesticDirect = on;
  return on ? (c.deps.domesticRoutes ?? IRAN_ROUTES) : null;
}

/** The tunnel runs with the other choice than the switch shows now. */
export function domesticDirectDiffersFromTunnel(c: _HomeScreenState): boolean {
  return c._connected && c._tunnelDomesticDirect !== null && c._tunnelDomesticDirect !== c._domesticDirect;
}

/** The user agreed to apply the switch now: turn the tunnel off and on again. */
export async function reconnectForDomesticDirect(c: _HomeScreenState): Promise<void> {
  if (!domesticDirectDiffersFromTunnel(c) || c._connectionBusy) return;
  await c._toggleVpn();
  if (!c._connected && !c._connecting && !c._connectionBusy) await c._toggleVpn();
}
