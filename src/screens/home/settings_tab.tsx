/*
 * Draws the settings tab from the home screen state: subscription facts, connection switches,
 * notification switches, and the refresh and sign-out actions. It keeps no state of its own.
 * Values are read from the controller during rendering, and a change goes back through one of its
 * setter methods, so a switch shows the new position only after the controller's value has changed
 * and the tab is drawn again. The setters' promises are not awaited here; a setting that could not
 * be saved is reported through a flag on the controller, shown as an alert above the connection
 * panel.
 */
import { Fragment } from 'react';

import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?raw';
import type { _HomeScreenState } from '../../home/home_screen_state';
import { Icon } from '../icon';
import { _dateLabel } from './date_labels';
import {
  DomesticDirectDetails,
  TEXT_DOMESTIC_DIRECT,
  TEXT_DOMESTIC_DIRECT_EXPLAINED,
} from './domestic_direct_switch';
import { _header, _Info, _page, _Panel } from './pieces';
import { RefreshAllButton } from './refresh_all_button';
import { TEXT_SETTING_NOT_SAVED } from '../../home/server_preferences';

/**
 * Pairs of kind and label, drawn in this order. The kind is the key under which the controller's
 * notification settings are read and written, so changing one here detaches its switch from the
 * stored value; the label is display text only.
 */
export const NOTIFICATION_LABELS: readonly (readonly [string, string])[] = [
  ['vpn_connected', 'اتصال موفق VPN'],
  ['server_switched', 'تعویض خودکار سرور'],
  ['internet', 'قطع و وصل شدن اینترنت'],
  ['expiry', 'نزدیک شدن به پایان اشتراک'],
  ['expired', 'پایان اعتبار اشتراک'],
  ['app_update', 'انتشار نسخه جدید'],
];

/**
 * Builds label and value pairs for the first panel. The labels also serve as React keys there, so
 * no two rows may share one.
 */
export function subscriptionRows(c: _HomeScreenState): [string, string][] {
  const s = c.subscription;
  // A user limit of 0 means unlimited and is shown as a word; another value is printed as it is,
  // so 3 gives "3".
  const rows: [string, string][] = [
    ['طرح اشتراک', s.title],
    ['اعتبار باقیمانده', `${s.daysLeft} روز`],
    ['کاربران مجاز', s.userLimit === 0 ? 'نامحدود' : String(s.userLimit)],
  ];
  // The expiry row is left out when there is no date, and the status row then follows the user
  // limit directly.
  if (s.expiresAt) rows.push(['تاریخ انقضا', _dateLabel(s.expiresAt)]);
  // Only "active" has a Persian wording here; another status is shown just as the subscription
  // holds it.
  rows.push(['وضعیت اشتراک', s.status === 'active' ? 'فعال' : s.status]);
  return rows;
}

/**
 * A real checkbox with the switch role, wrapped in its label, so tapping the title or subtitle
 * toggles it too and screen readers take its name from those texts.
 */
function Switch({
  title,
  subtitle,
  checked,
  onChange,
  compact,
}: {
  title: string;
  subtitle?: string;
  /**
   * Controlled by the caller: React sets the box back to this value if onChange leads to no new
   * one.
   */
  checked: boolean;
  onChange: (v: boolean) => void;
  compact?: boolean;
}) {
  return (
    <label className={`pm-switch-row${compact ? ' pm-compact' : ''}`}>
      <span className="pm-switch-texts">
        <span>{title}</span>
        {subtitle && <span className="pm-muted pm-small-text">{subtitle}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="pm-switch"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * Called as a plain function rather than used as a component, so the key set on the returned
 * element is the one React sees in the list. A kind missing from the settings counts as on, while
 * a stored false stays off, because only null and undefined fall back to true.
 */
export function _notificationSwitch(c: _HomeScreenState, kind: string, label: string) {
  return (
    <Switch
      key={kind}
      compact
      title={label}
      checked={c._notificationSettings[kind] ?? true}
      onChange={(v) => void c._setNotification(kind, v)}
    />
  );
}

export function _settingsTab({ c }: { c: _HomeScreenState }) {
  const rows = subscriptionRows(c);
  return (
    <_page label="تنظیمات">
      {_header({ showLogout: true, onLogout: () => void c._signOut() })}
      <_Panel>
        <h2 className="pm-card-title">اطلاعات اشتراک</h2>
        {rows.map(([label, value], i) => (
          <Fragment key={label}>
            {i > 0 && <hr className="pm-divider pm-thin" />}
            <_Info label={label} value={value} />
          </Fragment>
        ))}
      </_Panel>
      {c._settingNotSaved && (
        <p className="pm-detail-line pm-failure" role="alert">
          {TEXT_SETTING_NOT_SAVED}
        </p>
      )}
      <_Panel>
        <h2 className="pm-card-title">تنظیمات اتصال</h2>
        <Switch
          title="انتخاب خودکار سرور"
          subtitle={
            c._autoServerSelection
              ? 'پینگ تازه همه سرورها و اتصال به بهترین سرور'
              : 'اتصال فقط به سروری که خودت انتخاب کردهای'
          }
          checked={c._autoServerSelection}
          onChange={(v) => void c._setAutoServerSelection(v)}
        />
        <hr className="pm-divider pm-thin" />
        <Switch
          title={TEXT_DOMESTIC_DIRECT}
          subtitle={TEXT_DOMESTIC_DIRECT_EXPLAINED}
          checked={c._domesticDirect}
          onChange={(v) => void c._setDomesticDirect(v)}
        />
        <DomesticDirectDetails c={c} />
      </_Panel>
      <_Panel>
        <h2 className="pm-card-title">اعلانهای پلمورا</h2>
        {NOTIFICATION_LABELS.map(([kind, label]) => _notificationSwitch(c, kind, label))}
      </_Panel>
      <_Panel>
        <h2 className="pm-card-title">مدیریت برنامه</h2>
        <RefreshAllButton c={c} />
        <button type="button" className="pm-button pm-text pm-wide" onClick={() => void c._signOut()}>
          <Icon svg={logoutIcon} size={20} />
          خروج از حساب
        </button>
      </_Panel>
    </_page>
  );
}
