import type { CSSProperties, ReactNode } from 'react';

import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?raw';
import { Icon } from '../icon';
import emblem from '../../assets/branding/pelmora-emblem.png';

/** A full-width dark card with rounded corners, a faint border and a soft shadow. */
export function _Panel({
  children,
  insets = 18,
  style,
  className,
}: {
  children: ReactNode;
  insets?: number;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    // In rem, so the insets grow with the user's font size as the text does.
    <section
      className={`pm-panel ${className ?? ''}`}
      style={{ padding: `min(${insets / 16}rem, 5vw)`, ...style }}
    >
      {children}
    </section>
  );
}

/** A small grey label above a large bold value, on one side. */
export function _Metric({
  label,
  value,
  alignment = 'start',
}: {
  label: string;
  value: string;
  alignment?: 'start' | 'end';
}) {
  return (
    <div className={`pm-metric pm-align-${alignment}`}>
      <span className="pm-metric-label">{label}</span>
      <bdi className="pm-metric-value">{value}</bdi>
    </div>
  );
}

/** One row: the grey label takes the free width, then the bold value. */
export function _Info({ label, value }: { label: string; value: string }) {
  return (
    <div className="pm-info">
      <span className="pm-info-label">{label}</span>
      <bdi className="pm-info-value">{value}</bdi>
    </div>
  );
}

/** A small tinted tile: icon and label on one line, the value below. */
export function _UsageStat({
  label,
  value,
  icon,
  color,
  alignment = 'start',
  compact = false,
}: {
  label: string;
  value: string;
  icon: string;
  color: string;
  alignment?: 'start' | 'end';
  compact?: boolean;
}) {
  return (
    <div
      className={`pm-usage-stat pm-align-${alignment}${compact ? ' pm-compact' : ''}`}
      style={{
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        borderColor: `color-mix(in srgb, ${color} 22%, transparent)`,
      }}
    >
      <div className="pm-usage-stat-head">
        <Icon svg={icon} size={compact ? 15 : 18} color={color} />
        <span>{label}</span>
      </div>
      <bdi className="pm-usage-stat-value">{value}</bdi>
    </div>
  );
}

/** The header row at the top of every tab. */
export function _header({
  showLogout = false,
  onLogout,
}: { showLogout?: boolean; onLogout?: () => void } = {}) {
  return (
    <header className="pm-header">
      <div className="pm-header-emblem">
        <img src={emblem} alt="" width={34} height={34} />
      </div>
      <div className="pm-header-titles">
        <div className="pm-header-title">پلمورا</div>
        <div className="pm-header-sub">اتصال آزاد، سریع و امن</div>
      </div>
      {showLogout && (
        <button type="button" className="pm-icon-button" aria-label="خروج" title="خروج" onClick={onLogout}>
          <Icon svg={logoutIcon} size={24} />
        </button>
      )}
    </header>
  );
}

/** A vertically scrolling page, inset 18 at the sides, 12 at the top and 24 at the bottom. */
export function _page({ children, label }: { children: ReactNode; label: string }) {
  return (
    <div className="pm-page" aria-label={label}>
      {children}
    </div>
  );
}
