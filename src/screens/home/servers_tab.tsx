import { memo, useEffect, useRef, useState } from 'react';

import networkPingIcon from '@material-symbols/svg-400/rounded/network_ping.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?raw';
import type { _HomeScreenState } from '../../home/home_screen_state';
import type { VpnLocation } from '../../models/vpn_location';
import { Icon } from '../icon';
import { SeparatedParts } from './isolated_latin';
import { _header, _page, _Panel } from './pieces';
import { renderStats } from './render_stats';

/** A tap on a row: select the server for the next connect (it never connects by itself). */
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

export function serverSubtitle(l: VpnLocation): string {
  return `${l.country} · ${l.protocol} · پورت ${l.port ?? '—'}`;
}

export function qualityLine(score: number, jitter: number, loss: number): string {
  return `کیفیت ${Math.round(score)}/100 · نوسان ${Math.round(jitter)} ms · اتلاف ${Math.round(loss)}٪`;
}

interface RowProps {
  location: VpnLocation;
  selected: boolean;
  pending: boolean;
  ping: number | undefined;
  score: number | undefined;
  jitter: number;
  loss: number;
  enabled: boolean;
  onTap: (l: VpnLocation) => void;
}

/** One server; memoised on its own figures so a probe result re-renders only its row. */
export const ServerRow = memo(function ServerRow({ location, selected, pending, ping, score, jitter, loss, enabled, onTap }: RowProps) {
  renderStats.serverRows++;
  let trailing;
  if (pending) trailing = <span className="pm-spinner pm-small" role="status" aria-label="در حال پینگ" />;
  else if (ping === undefined) trailing = <Icon svg={networkPingIcon} size={20} color="#8A8BA3" />;
  else if (ping < 1) trailing = <span className="pm-ping-failed">ناموفق</span>;
  else trailing = <bdi className="pm-ping-ok" dir="ltr">{ping} ms</bdi>;
  return (
    <li>
      <button
        type="button"
        className={`pm-server-row${selected ? ' pm-selected' : ''}`}
        disabled={!enabled}
        aria-pressed={selected}
        data-server-id={location.id}
        onClick={() => onTap(location)}
      >
        <span className="pm-flag">{location.flag ?? '🌐'}</span>
        <span className="pm-server-texts">
          <span className="pm-server-name">
            <bdi>{location.name}</bdi>
          </span>
          <span className="pm-server-sub">
            <SeparatedParts text={serverSubtitle(location)} />
          </span>
          {score !== undefined && (
            <span className="pm-server-sub">
              <SeparatedParts text={qualityLine(score, jitter, loss)} />
            </span>
          )}
        </span>
        <span className="pm-server-trailing">{trailing}</span>
      </button>
    </li>
  );
});

const ROWS_PER_STEP = 80;

/**
 * Draws the rows in steps: a long list gets more rows as the user scrolls towards its end, so a
 * probe pass over a thousand servers keeps few rows in the page.
 */
function useGrowingLimit(total: number): [number, React.RefObject<HTMLDivElement | null>] {
  const canObserve = typeof IntersectionObserver !== 'undefined';
  const [limit, setLimit] = useState(canObserve ? ROWS_PER_STEP : Number.POSITIVE_INFINITY);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = limit < total;
  useEffect(() => {
    const el = sentinel.current;
    if (!canObserve || !el || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((l) => l + ROWS_PER_STEP);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [canObserve, more, limit]);
  return [limit, sentinel];
}

function ServerList({ c, onTap }: { c: _HomeScreenState; onTap: (l: VpnLocation) => void }) {
  const [limit, sentinel] = useGrowingLimit(c._locations.length);
  const rowsEnabled = !c._connected && !c._connecting;
  const selectedId = c._selectedLocation?.id;
  const shown = c._locations.length > limit ? c._locations.slice(0, limit) : c._locations;
  return (
    <>
      <ul className="pm-server-list">
        {shown.map((l) => (
          <ServerRow
            key={l.id}
            location={l}
            selected={l.id === selectedId}
            pending={c._pendingPingIds.has(l.id)}
            ping={c._pingResults.get(l.id)}
            score={c._qualityScores.get(l.id)}
            jitter={c._jitterResults.get(l.id) ?? 0}
            loss={c._lossResults.get(l.id) ?? 0}
            enabled={rowsEnabled}
            onTap={onTap}
          />
        ))}
      </ul>
      {shown.length < c._locations.length && <div ref={sentinel} className="pm-list-sentinel" aria-hidden />}
    </>
  );
}

export function _serversTab({ c, onTap }: { c: _HomeScreenState; onTap: (l: VpnLocation) => void }) {
  let body;
  if (c._loadingLocations) body = <div className="pm-center"><span className="pm-spinner" role="status" aria-label="در حال بارگذاری" /></div>;
  else if (c._locations.length === 0)
    body = <div className="pm-muted pm-center-text">{c._statusMessage !== '' ? c._statusMessage : 'لوکیشنی برای این اشتراک دریافت نشد.'}</div>;
  else body = <ServerList c={c} onTap={onTap} />;
  return (
    <_page label="سرورها">
      {_header()}
      <_Panel>
        <div className="pm-title-row pm-beside">
          <span className="pm-card-title">سرورها و لوکیشنها</span>
          <span className="pm-muted pm-small-text pm-server-count">{c._locations.length} سرور</span>
        </div>
        <div className="pm-button-pair">
          <button type="button" className="pm-button pm-outlined" disabled={c._refreshingLocations} onClick={() => void c._loadLocations()}>
            <Icon svg={refreshIcon} size={20} style={c._locationsRefreshController.isAnimating ? { animation: 'pm-spin 850ms linear infinite' } : undefined} />
            دریافت مجدد
          </button>
          <button
            type="button"
            className="pm-button pm-outlined"
            disabled={c._testingPings || c._loadingLocations || c._locations.length === 0}
            onClick={() => void c._testAllPings()}
          >
            {c._testingPings ? <span className="pm-spinner pm-small" aria-hidden /> : <Icon svg={speedIcon} size={20} />}
            پینگ همه
          </button>
        </div>
        {body}
      </_Panel>
    </_page>
  );
}
