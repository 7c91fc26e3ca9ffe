import type { PanelTestServer } from '../../demo-panel/test_server';
import { location } from '../../src/background/background_fixture';

/** Test servers as [id, name, port]; the share links point at 127.0.0.1. */
export type ServerRow = readonly [id: string, name: string, port: number];

/** The panel lists these servers (a complete list) and calls the subscription active for years. */
export function panelWithServers(panel: PanelTestServer, rows: readonly ServerRow[]): void {
  const subscription = { status: 'active', expires_at: '2099-06-01 00:00:00' };
  panel.setAnswer('subscription', { json: { success: true, subscription } });
  const locations = rows.map(([id, name, port]) => location(id, name, port));
  panel.setAnswer('locations', { json: { success: true, complete: true, locations } });
}
