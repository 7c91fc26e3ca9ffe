/*
 * Draws the home tab to fit the space it is given. The frame is measured on mount and, where
 * ResizeObserver exists, on later size changes; the body is held back until the height is above 0.
 * From that height follow the size steps, the insets and the power button's size, while the
 * figures and texts are read from the controller on each render. The body holds no state of its
 * own, and a press on the power button goes back to the controller.
 */
import { useLayoutEffect, useRef, useState } from 'react';

import errorIcon from '@material-symbols/svg-400/rounded/error.svg?raw';
import wifiOffIcon from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';

import type { _HomeScreenState } from '../../home/home_screen_state';
import { _bytesLabel, _speedLabel } from '../format';
import { Icon } from '../icon';
import { readableForUser } from '../readable_text';
import { daysLine, durationLine, serverLine, statusLine } from './home_texts';
import { fitToWidth, isCompact, isDense, isShort, powerButtonSize } from './layout_rules';
import { _header, _Metric, _Panel } from './pieces';
import { IsolatedLatin } from './isolated_latin';
import { PowerControl } from './power_control';
import { powerButtonLabel } from './power_label';
import { connectedWithoutInternet, INTERNET_LOST, showsFailure } from './status_look';
import { UsageCard } from './usage_card';

/** Measures the size the tab is given; the layout depends on it. */
function useSize(): [React.RefObject<HTMLDivElement | null>, { height: number; width: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ height: 0, width: 0 });
  // A layout effect runs before the browser paints, so the empty frame of the first render is not
  // seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      // An element without layout reports 0, so the window's size stands in; otherwise the body
      // might not be drawn at all.
      const height = el.clientHeight || globalThis.innerHeight || 0;
      const width = el.clientWidth || globalThis.innerWidth || 0;
      // Returning the old object when nothing changed lets React skip the render. An observer
      // reports once as soon as it starts, usually with the size just read.
      setSize((old) => (old.height === height && old.width === width ? old : { height, width }));
    };
    read();
    // Without ResizeObserver the first measurement stays in force, and there is nothing to clean
    // up.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The ref sits on the frame, which is rendered even while the body is held back. On the body it
 * would still be null when the effect runs, and as the effect runs only on mount, no height would
 * ever arrive.
 */
export function _homeTab({ c }: { c: _HomeScreenState }) {
  const [ref, measured] = useSize();
  return (
    <div ref={ref} className="pm-home-tab-frame">
      {measured.height > 0 && <HomeTabBody c={c} height={measured.height} width={measured.width} />}
    </div>
  );
}

/** The home tab laid out for a known height (tests pass the height directly); no width means roomy. */
export function HomeTabBody({
  c,
  height,
  width = 0,
}: {
  c: _HomeScreenState;
  height: number;
  width?: number;
}) {
  const compact = isCompact(height);
  const dense = isDense(height);
  const short = isShort(height);
  // The tightest step is tested first: 6 when short, 10 when dense, 16 otherwise. The same number
  // goes to the panel and to fitToWidth, so the button is sized for the insets really drawn.
  const cardInsets = short ? 6 : dense ? 10 : 16;
  const size = fitToWidth(powerButtonSize(height), width, cardInsets);
  const connected = c._connected;
  // Connected without internet, the line says so instead of promising a secure connection.
  const offline = connectedWithoutInternet(c);
  // The offline case must be decided before statusLine, which looks only at `connected` and would
  // report a secure connection.
  const status = offline ? INTERNET_LOST : statusLine(connected, c._connecting, c.subscription);
  // Marks the detail as a failure in two ways: colour and icon for the eye, a spoken prefix in the
  // live region.
  const failed = showsFailure(c);
  const detail = c._statusMessage;
  return (
    <div
      className={`pm-home-tab${compact ? ' pm-compact' : ''}${dense ? ' pm-dense' : ''}${short ? ' pm-short' : ''}`}
      style={{ minHeight: height }}
      data-compact={compact}
      data-button-size={size}
    >
      {_header()}
      <_Panel className="pm-connection-card" insets={cardInsets} style={{ flex: 6 }}>
        <div
          className={`pm-status-line${offline ? ' pm-warning' : ''}`}
          style={{ fontSize: compact ? '1rem' : '1.1875rem' }}
          role="status"
        >
          {offline && (
            <Icon
              svg={wifiOffIcon}
              size={compact ? 16 : 19}
              style={{ verticalAlign: '-0.15em', marginInlineEnd: 4 }}
            />
          )}
          {status}
        </div>
        <div className="pm-server-line">
          <IsolatedLatin text={serverLine(c._selectedLocation, connected, c._pingResults)} />
        </div>
        <div className="pm-days-line">{daysLine(c.subscription)}</div>
        <PowerControl
          size={size}
          connected={connected}
          label={powerButtonLabel(c)}
          testingPings={c._testingPings}
          animation={c._powerAnimationController}
          onPress={() => void c._toggleVpn()}
        />
        {detail !== '' && (
          <div className={`pm-detail-line${failed ? ' pm-failure' : ''}`} aria-hidden>
            {failed && (
              <Icon svg={errorIcon} size={12} style={{ verticalAlign: '-0.15em', marginInlineEnd: 3 }} />
            )}
            {readableForUser(detail)}
          </div>
        )}
        {/* Always in place, so a screen reader hears each new detail (a live region must not come and go). */}
        <p className="pm-sr-only" role="status">
          {readableForUser(failed ? `خطا: ${detail}` : detail)}
        </p>
        <hr className="pm-divider" />
        <div className="pm-row pm-ltr" dir="ltr">
          <_Metric label="سرعت دانلود" value={_speedLabel(c._downloadSpeed)} alignment="start" />
          <_Metric label="سرعت آپلود" value={_speedLabel(c._uploadSpeed)} alignment="end" />
        </div>
        <div className="pm-row pm-ltr pm-totals" dir="ltr">
          <span className="pm-left" dir="rtl">
            دریافت: <bdi>{connected ? _bytesLabel(c._downloadedBytes) : '—'}</bdi>
          </span>
          <span className="pm-right" dir="rtl">
            ارسال: <bdi>{connected ? _bytesLabel(c._uploadedBytes) : '—'}</bdi>
          </span>
        </div>
        <div className="pm-time-line">{durationLine(connected, c._connectionDuration)}</div>
      </_Panel>
      <div className="pm-usage-slot">
        <UsageCard
          usage={c._usage}
          subscription={c.subscription}
          compact={compact}
          dense={dense}
          short={short}
        />
      </div>
    </div>
  );
}
