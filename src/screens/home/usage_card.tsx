import { useEffect, useRef, useState } from 'react';

import dataUsageIcon from '@material-symbols/svg-400/rounded/data_usage.svg?raw';
import northEastIcon from '@material-symbols/svg-400/rounded/north_east.svg?raw';
import savingsIcon from '@material-symbols/svg-400/rounded/savings.svg?raw';
import southWestIcon from '@material-symbols/svg-400/rounded/south_west.svg?raw';
import trendingUpIcon from '@material-symbols/svg-400/rounded/trending_up.svg?raw';
import type { Subscription } from '../../models/subscription';
import type { UsageSnapshot } from '../../models/usage_snapshot';
import { _bytesLabel } from '../format';
import { Icon } from '../icon';
import { usePrefersReducedMotion } from '../reduced_motion';
import { _Panel, _UsageStat } from './pieces';
import {
  easeOutCubic,
  remainingText,
  usageFigures,
  usageFootnote,
  usagePercent,
  usedText,
} from './usage_figures';

const BAR_MS = 950;

/** The shown value moves towards `target` over 950 ms on an ease-out-cubic curve. */
function useAnimatedFraction(target: number): number {
  const still = usePrefersReducedMotion();
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (still) {
      // Less motion asked for: the bar takes its value at once.
      shownRef.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / BAR_MS);
      const value = from + (target - from) * easeOutCubic(t);
      shownRef.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, still]);
  return shown;
}

export function UsageCard({
  usage,
  subscription,
  compact,
  dense = compact,
  short = false,
}: {
  usage: UsageSnapshot | null;
  subscription: Subscription;
  compact: boolean;
  /** The tab's tighter spacing (compact, or roomy but short of height); compact's when not given. */
  dense?: boolean;
  /** The tightest spacing of a very short tab. */
  short?: boolean;
}) {
  const f = usageFigures(usage, subscription);
  const shown = useAnimatedFraction(f.fraction);
  const percent = usagePercent(f);
  return (
    <_Panel className="pm-usage-card" insets={short ? 6 : dense ? 8 : 16}>
      <div className="pm-usage-title">
        <Icon svg={dataUsageIcon} size={short ? 16 : 20} color={f.accent} />
        <h2 className="pm-grow pm-usage-heading">وضعیت مصرف اینترنت</h2>
        {percent && (
          <span className="pm-usage-percent" style={{ color: f.accent }}>
            {percent}
          </span>
        )}
      </div>
      <div className="pm-row">
        <_UsageStat
          label="باقیمانده"
          value={remainingText(f)}
          icon={savingsIcon}
          color="#43D6A0"
          alignment="start"
          compact={false}
        />
        <_UsageStat
          label="مصرفشده"
          value={usedText(f)}
          icon={trendingUpIcon}
          color="#B18AFF"
          alignment="end"
          compact={false}
        />
      </div>
      <div className="pm-row">
        {(
          [
            ['آپلود کل', f.uploadBytes, northEastIcon, '#55C9F2', 'start'],
            ['دانلود کل', f.downloadBytes, southWestIcon, '#FFB86B', 'end'],
          ] as const
        ).map(([label, bytes, icon, color, alignment]) => (
          <_UsageStat
            key={label}
            label={label}
            value={bytes === null ? '—' : _bytesLabel(bytes)}
            icon={icon}
            color={color}
            alignment={alignment}
            compact
          />
        ))}
      </div>
      <div
        className="pm-usage-track"
        dir="ltr"
        style={{ height: compact ? 8 : 10 }}
        role="progressbar"
        aria-label="وضعیت مصرف اینترنت"
        aria-valuenow={Math.round(f.fraction * 100)}
      >
        <div
          className="pm-usage-fill"
          data-target={f.fraction}
          style={{
            width: `${shown * 100}%`,
            background: `linear-gradient(to right, color-mix(in srgb, ${f.accent} 72%, transparent), ${f.accent}, #D9C8FF)`,
          }}
        />
      </div>
      <div className="pm-footnote">{usageFootnote(f)}</div>
    </_Panel>
  );
}
