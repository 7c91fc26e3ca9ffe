import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { _HomeScreenState, type HomeScreenDeps, type HomeScreenProps } from '../../home/home_screen_state';
import type { JsonMap } from '../../models/json';
import type { VpnLocation } from '../../models/vpn_location';
import { BottomNavigation } from './bottom_nav';
import { _homeTab } from './home_tab';
import { _serversTab } from './servers_tab';
import { _settingsTab } from './settings_tab';
import { _statsTab } from './stats_tab';
import { useController } from './use_controller';
import './home.css';

/** The full-screen pages that replace the tabs, and the range dialog; drawn by the gate's screens. */
export interface HomeReplacements {
  maintenance: () => ReactNode;
  updateRequired: (updateInfo: JsonMap, c: _HomeScreenState) => ReactNode;
  /** The page's button re-checks through `c`, and its failures reach `c`'s log. */
  suspended: (message: string, c: _HomeScreenState) => ReactNode;
  rangeDialog: (
    initialStart: Date,
    initialEnd: Date,
    onClose: (range: { start: Date; end: Date } | null) => void,
  ) => ReactNode;
}

export const SUSPENDED_TEXT =
  'اعتبار یا وضعیت اشتراک فعلاً اجازه اتصال نمیدهد. پس از تمدید، دوباره بررسی میشود.';

/** Draws a running controller: the screen choice, the four tabs kept built, the bottom navigation. */
export function HomeView({ c, replacements }: { c: _HomeScreenState; replacements: HomeReplacements }) {
  useController(c);
  const [choosingRange, setChoosingRange] = useState(false);
  // Stable, so the memoised server rows re-render only when their own figures change.
  const onTap = useCallback((l: VpnLocation) => c._selectServer(l), [c]);
  if (c._maintenanceMode) return <>{replacements.maintenance()}</>;
  if (c._requiredUpdate) return <>{replacements.updateRequired(c._requiredUpdate, c)}</>;
  if (c._subscriptionSuspended) return <>{replacements.suspended(SUSPENDED_TEXT, c)}</>;
  const tabs = [
    <_homeTab key="home" c={c} />,
    <_serversTab key="servers" c={c} onTap={onTap} />,
    <_statsTab key="stats" c={c} chooseRange={() => setChoosingRange(true)} />,
    <_settingsTab key="settings" c={c} />,
  ];
  return (
    <div className="pm-home">
      <div className="pm-glow pm-glow-a" aria-hidden />
      <div className="pm-glow pm-glow-b" aria-hidden />
      <div className="pm-tab-stack">
        {tabs.map((tab, i) => (
          <div
            key={i}
            className={`pm-tab${i === c._selectedTab ? ' pm-visible' : ''}`}
            aria-hidden={i !== c._selectedTab}
            inert={i !== c._selectedTab}
          >
            {tab}
          </div>
        ))}
      </div>
      <BottomNavigation selected={c._selectedTab} onSelect={(i) => c.setState(() => (c._selectedTab = i))} />
      {choosingRange &&
        replacements.rangeDialog(c._usageRangeStart, c._usageRangeEnd, (range) => {
          setChoosingRange(false);
          void c._applyUsageRange(range);
        })}
    </div>
  );
}

/** The main screen: makes its controller once, sets it up on mount and tears it down on unmount. */
export function _HomeScreen({
  props,
  deps,
  replacements,
}: {
  props: HomeScreenProps;
  deps: HomeScreenDeps;
  replacements: HomeReplacements;
}) {
  const [c] = useState(() => new _HomeScreenState(props, deps));
  // The record's animation controllers and engine exist only after set-up: draw from then on.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    c.initState();
    setReady(true);
    return () => c.dispose();
  }, [c]);
  useEffect(() => {
    if (c.props !== props) c.updateProps(props);
  }, [c, props]);
  return ready ? <HomeView c={c} replacements={replacements} /> : null;
}
