import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import networkPingIcon from '@material-symbols/svg-400/rounded/network_ping.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import searchIcon from '@material-symbols/svg-400/rounded/search.svg?raw';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?raw';
import type { _HomeScreenState } from '../../home/home_screen_state';
import type { VpnLocation } from '../../models/vpn_location';
import { Icon } from '../icon';
import { readableForUser } from '../readable_text';
import { SeparatedParts } from './isolated_latin';
import { pingTone } from './ping_tone';
import { useProbePassEnd } from './probe_announcement';
import { _header, _page, _Panel } from './pieces';
import { ReloadResult, reloadLocations } from './reload_result';
import { renderStats } from './render_stats';
import {
  matchCountText,
  matchingServers,
  TEXT_NO_MATCH,
  TEXT_SEARCH_HINT,
  TEXT_SEARCH_LABEL,
} from './server_search';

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
export const ServerRow = memo(function ServerRow({
  location,
  selected,
  pending,
  ping,
  score,
  jitter,
  loss,
  enabled,
  onTap,
}: RowProps) {
  renderStats.serverRows++;
  let trailing;
  // Not a live region of its own: the tab says once what the whole pass found.
  if (pending) trailing = <span className="pm-spinner pm-small" role="img" aria-label="در حال پینگ" />;
  else if (ping === undefined)
    trailing = <Icon svg={networkPingIcon} size={20} color="#8A8BA3" label="پینگ نشده" />;
  else if (ping < 1) trailing = <span className="pm-ping-failed">ناموفق</span>;
  else
    trailing = (
      <bdi className={`pm-ping-ok pm-ping-${pingTone(ping)}`} dir="ltr">
        {ping} ms
      </bdi>
    );
  return (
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
  );
});

/** A row's height before it is measured: the name, the subtitle and the quality line. */
const ESTIMATED_ROW_PX = 100;
const ROW_GAP_PX = 8;
/** Rows mounted beyond each edge of the visible part, so a quick flick shows no blank rows. */
const OVERSCAN_ROWS = 6;
/** Before the page is laid out (and where nothing is, as in jsdom), assume a phone's viewport. */
const INITIAL_VIEWPORT = { width: 390, height: 844 };

/** The page's size; a page not laid out (hidden, or in jsdom) counts as a phone's viewport. */
function observePageRect(
  instance: Virtualizer<Element, HTMLLIElement>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : INITIAL_VIEWPORT));
}

/** Where the list starts inside its scrolling page, so the virtualiser can skip what is above it. */
function useOffsetInPage(list: React.RefObject<HTMLUListElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    const page = el?.closest('.pm-page');
    if (!el || !page) return;
    const measure = () => {
      const next = Math.round(
        el.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop,
      );
      setOffset((current) => (current === next ? current : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(page);
    return () => observer.disconnect();
  }, [list]);
  return offset;
}

/**
 * Only the rows in view (and a few beyond) are mounted; the page scrolls over the full height.
 * Rows are keyed by server id, so the re-sort after a pass moves no mounted row's state and
 * leaves the scroll position where it was.
 */
function ServerList({
  c,
  locations,
  picked,
  onTap,
}: {
  c: _HomeScreenState;
  /** The rows to show: every server, or those matching the search. */
  locations: readonly VpnLocation[];
  picked: ServerPick | null;
  onTap: (l: VpnLocation) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  const offset = useOffsetInPage(list);
  const virtualizer = useVirtualizer<Element, HTMLLIElement>({
    count: locations.length,
    getScrollElement: () => list.current?.closest('.pm-page') ?? null,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (i) => locations[i].id,
    gap: ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
    scrollMargin: offset,
    initialRect: INITIAL_VIEWPORT,
    observeElementRect: observePageRect,
    useFlushSync: false,
  });
  const rowsEnabled = !c._connected && !c._connecting;
  const selectedId = c._selectedLocation?.id;
  return (
    <ul ref={list} className="pm-server-list pm-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const l = locations[item.index];
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-setsize={locations.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start - offset}px)` }}
          >
            <ServerRow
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
            {picked?.id === l.id && <p className="pm-pick-result">{picked.text}</p>}
          </li>
        );
      })}
    </ul>
  );
}

/** The user's last pick and what it did, shown under the row they tapped. */
interface ServerPick {
  id: string;
  text: string;
}

function SearchField({ query, onChange }: { query: string; onChange: (q: string) => void }) {
  return (
    <label className="pm-search">
      <Icon svg={searchIcon} size={20} />
      <span className="pm-sr-only">{TEXT_SEARCH_LABEL}</span>
      <input
        type="search"
        className="pm-search-input"
        value={query}
        placeholder={TEXT_SEARCH_HINT}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** The servers tab; its search, pick and announcement live in the body's own state. */
export function _serversTab({ c, onTap }: { c: _HomeScreenState; onTap: (l: VpnLocation) => void }) {
  return <ServersTabBody c={c} onTap={onTap} />;
}

function ServersTabBody({ c, onTap }: { c: _HomeScreenState; onTap: (l: VpnLocation) => void }) {
  const [query, setQuery] = useState('');
  const [picked, setPicked] = useState<ServerPick | null>(null);
  // One live region for the tab: what a pick did, or what a whole probe pass found.
  const [announcement, setAnnouncement] = useState('');
  const pick = useCallback(
    (l: VpnLocation) => {
      onTap(l);
      // The tap's own status text, read as the tap set it (later work may replace it).
      setPicked({ id: l.id, text: c._statusMessage });
      setAnnouncement(c._statusMessage);
    },
    [c, onTap],
  );
  useProbePassEnd(c, setAnnouncement);
  const shownPick = picked !== null && c._selectedLocation?.id === picked.id ? picked : null;
  const searching = query.trim() !== '';
  // Filtered again only when the list or the query changes, not on every probe result.
  const locations = c._locations;
  const matches = useMemo(
    () => (searching ? matchingServers(locations, query) : locations),
    [locations, query, searching],
  );
  let body;
  if (c._loadingLocations)
    body = (
      <div className="pm-center">
        <span className="pm-spinner" role="status" aria-label="در حال بارگذاری" />
      </div>
    );
  else if (c._locations.length === 0)
    body = (
      <div className="pm-muted pm-center-text">
        {c._statusMessage !== '' ? readableForUser(c._statusMessage) : 'لوکیشنی برای این اشتراک دریافت نشد.'}
      </div>
    );
  else
    body = (
      <>
        <SearchField query={query} onChange={setQuery} />
        <p className="pm-muted pm-small-text pm-match-count" role="status">
          {searching ? (matches.length === 0 ? TEXT_NO_MATCH : matchCountText(matches.length)) : ''}
        </p>
        <ServerList c={c} locations={matches} picked={shownPick} onTap={pick} />
      </>
    );
  return (
    <_page label="سرورها">
      {_header()}
      <_Panel>
        <div className="pm-title-row pm-beside">
          <h2 className="pm-card-title">سرورها و لوکیشنها</h2>
          <span className="pm-muted pm-small-text pm-server-count">{c._locations.length} سرور</span>
        </div>
        <div className="pm-button-pair">
          <button
            type="button"
            className="pm-button pm-outlined"
            disabled={c._refreshingLocations}
            onClick={() => reloadLocations(c)}
          >
            <Icon
              svg={refreshIcon}
              size={20}
              style={
                c._locationsRefreshController.isAnimating
                  ? { animation: 'pm-spin 850ms linear infinite' }
                  : undefined
              }
            />
            دریافت مجدد
          </button>
          <button
            type="button"
            className="pm-button pm-outlined"
            disabled={c._testingPings || c._loadingLocations || c._locations.length === 0}
            onClick={() => void c._testAllPings()}
          >
            {c._testingPings ? (
              <span className="pm-spinner pm-small" aria-hidden />
            ) : (
              <Icon svg={speedIcon} size={20} />
            )}
            پینگ همه
          </button>
        </div>
        <ReloadResult c={c} />
        {body}
        <p className="pm-sr-only" role="status">
          {announcement}
        </p>
      </_Panel>
    </_page>
  );
}
