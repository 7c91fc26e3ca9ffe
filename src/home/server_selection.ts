import type { VpnLocation } from '../models/vpn_location';
import type { _HomeScreenState } from './home_screen_state';

/** A tap on a server row: the server for the next connect (it never connects by itself). */
export function selectServer(c: _HomeScreenState, location: VpnLocation): void {
  c.setState(() => {
    c._selectedLocation = location;
    c._statusMessage = c._autoServerSelection
      ? `سرور ${location.name} انتخاب شد؛ حالت خودکار همچنان فعال است.`
      : `سرور ${location.name} برای اتصال دستی انتخاب شد.`;
  });
  void c._savePreferredServer(location);
  void c._updateWidget();
}
