/*
 * Supplies the texts of the domestic-direct switch and draws the details under it. The details
 * pair a line about the shipped address list, worked out from the list's own constants, with a
 * prompt that appears only while `domesticDirectDiffersFromTunnel` holds. The prompt's button
 * hands over to the controller's reconnect routine and is disabled while a connection action is
 * busy. Nothing is stored here; all state is read from the controller on each draw.
 */
import { IRAN_ROUTES, IRAN_ROUTES_BYTES, IRAN_ROUTES_DATE } from '../../core/domestic/domestic_routes';
import { domesticDirectDiffersFromTunnel } from '../../home/domestic_direct';
import type { _HomeScreenState } from '../../home/home_screen_state';
import { _dateLabel } from './date_labels';
import { IsolatedLatin } from './isolated_latin';
import './domestic_direct_switch.css';

export const TEXT_DOMESTIC_DIRECT = 'اتصال مستقیم سایتهای ایرانی';
export const TEXT_DOMESTIC_DIRECT_EXPLAINED =
  'دامنههای ir و نشانیهای ایران بیرون از تونل باز میشوند؛ از اتصال بعدی اعمال میشود.';
export const TEXT_TUNNEL_ON_OLD_CHOICE = 'اتصال فعلی هنوز با تنظیم قبلی است.';
export const TEXT_RECONNECT = 'اتصال دوباره';

/** The shipped list, as the switch's last line states it: its blocks, its size and its data's date. */
export function domesticListLine(): { summary: string; date: string } {
  const kb = Math.round(IRAN_ROUTES_BYTES / 1024);
  // The parts are passed separately because a date-only string given to `Date` is read as UTC, and
  // the local fields `_dateLabel` uses could then fall on the day before. Months count from 0:
  // '2024-03-20' becomes `new Date(2024, 2, 20)`.
  const [year, month, day] = IRAN_ROUTES_DATE.split('-').map(Number);
  return {
    summary: `فهرست نشانیهای ایران: ${IRAN_ROUTES.ipRanges.length} بازه، ${kb} کیلوبایت، داده`,
    date: _dateLabel(new Date(year, month - 1, day)),
  };
}

/** What the domestic-direct switch says under it: the list it ships, and a reconnect when one is due. */
export function DomesticDirectDetails({ c }: { c: _HomeScreenState }) {
  const line = domesticListLine();
  return (
    <div className="pm-domestic-details">
      <span className="pm-muted pm-small-text">
        <IsolatedLatin text={line.summary} /> <span className="pm-domestic-date">{line.date}</span>
      </span>
      {domesticDirectDiffersFromTunnel(c) && (
        <span className="pm-domestic-reconnect" role="status">
          <span className="pm-small-text">{TEXT_TUNNEL_ON_OLD_CHOICE}</span>
          <button
            type="button"
            className="pm-button pm-outlined"
            disabled={c._connectionBusy}
            onClick={() => void c._reconnectForDomesticDirect()}
          >
            {TEXT_RECONNECT}
          </button>
        </span>
      )}
    </div>
  );
}
