/*
 * Draws the usage tab: totals for the chosen range, the remaining volume, the subscription's dates
 * and a pair of bars for each day. The usage history held by the controller is turned into figures
 * by the helpers of stats_figures on each render, so missing or malformed history ends as zeros
 * and an empty day list instead of an error. The range button only calls the handler passed in,
 * while the reload button asks the controller to load the history again.
 */
import calendarIcon from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import type { _HomeScreenState } from '../../home/home_screen_state';
import { _bytesLabel } from '../format';
import { Icon } from '../icon';
import { _dateLabel, _jalaliDateLabel } from './date_labels';
import { _header, _Info, _Metric, _page, _Panel } from './pieces';
import { barShare, historyBytes, historyDays, historySummary, type DayEntry } from './stats_figures';

/** "حجم باقیمانده" on this tab: only the subscription's own limit decides "نامحدود". */
export function remainingVolumeText(c: _HomeScreenState): string {
  // The checks run from the strongest source to the weakest, and the first that applies decides
  // the text.
  const s = c.subscription;
  // A limit of zero or less means unlimited. This comes before the usage figures, so a remaining
  // amount reported for such a subscription is never shown.
  if (s.trafficLimitGb <= 0) return 'نامحدود';
  // The separate usage record wins over the subscription's own figures, but only when it says its
  // usage is available; otherwise it is treated as absent and the subscription is asked next.
  const u = c._usage && c._usage.usageAvailable ? c._usage : null;
  if (u) return `${u.trafficRemainingGb.toFixed(2)} GB`;
  if (s.usageAvailable) return `${s.trafficRemainingGb.toFixed(2)} GB`;
  // There is a limit but neither source has figures yet, so the text says that the statistics are
  // awaited rather than showing a misleading 0.00 GB.
  return 'در انتظار آمار سرور';
}

/**
 * Both bars use the scale shared by all days, which is the largest download plus upload of a
 * single day. With days of 300 + 100 and 100 + 50 bytes the scale is 400, so the first day's bars
 * fill 75% and 25%, the second's 25% and 12.5%. Fractions count for the width and are cut off only
 * for the label.
 */
function DayBars({ day, scale }: { day: DayEntry; scale: number }) {
  return (
    <div className="pm-day">
      <div className="pm-muted pm-small-text">{_jalaliDateLabel(day.date)}</div>
      {(
        [
          ['دانلود', day.download, '#8E62F5'],
          ['آپلود', day.upload, '#43C99A'],
        ] as const
      ).map(([label, value, color]) => (
        <div className="pm-day-row" key={label}>
          <span className="pm-day-label">{label}</span>
          <span className="pm-day-track">
            <span
              className="pm-day-fill"
              style={{ width: `${barShare(value, scale) * 100}%`, background: color }}
            />
          </span>
          <bdi className="pm-day-value">{_bytesLabel(Math.trunc(value))}</bdi>
        </div>
      ))}
    </div>
  );
}

export function _statsTab({ c, chooseRange }: { c: _HomeScreenState; chooseRange: () => void }) {
  const m = historySummary(c._usageHistory);
  // The scale is at least 1, so a range holding only zero days draws empty bars instead of
  // dividing by zero.
  const { days, scale } = historyDays(c._usageHistory);
  const s = c.subscription;
  let daily;
  // Loading is checked first, so a reload replaces the earlier bars with a spinner and the
  // empty-range text cannot flash before the answer is in. The day bars are keyed by position,
  // since two entries may carry the same date.
  if (c._loadingUsageHistory)
    daily = (
      <div className="pm-center">
        <span className="pm-spinner" role="status" aria-label="در حال بارگذاری" />
      </div>
    );
  else if (days.length > 0) daily = days.map((d, i) => <DayBars key={i} day={d} scale={scale} />);
  else daily = <div className="pm-muted pm-center-text">برای این بازه هنوز اطلاعات مصرفی ثبت نشده است.</div>;
  return (
    <_page label="آمار">
      {_header()}
      <div className="pm-title-row">
        <h2 className="pm-card-title">گزارش مصرف اینترنت</h2>
        <button
          type="button"
          className="pm-icon-button"
          aria-label="بارگذاری دوباره"
          onClick={() => void c._loadUsageHistory()}
        >
          <Icon svg={refreshIcon} size={22} />
        </button>
      </div>
      <button type="button" className="pm-button pm-outlined pm-range-button" onClick={chooseRange}>
        <Icon svg={calendarIcon} size={20} />
        {`${_jalaliDateLabel(c._usageRangeStart)} تا ${_jalaliDateLabel(c._usageRangeEnd)}`}
      </button>
      <_Panel>
        <div className="pm-row">
          <_Metric label="مجموع مصرف" value={_bytesLabel(historyBytes(m, 'total_bytes'))} />
          <_Metric label="میانگین روزانه" value={_bytesLabel(historyBytes(m, 'average_daily_bytes'))} />
        </div>
        <div className="pm-row">
          <_Metric label="دانلود" value={_bytesLabel(historyBytes(m, 'download_bytes'))} />
          <_Metric label="آپلود" value={_bytesLabel(historyBytes(m, 'upload_bytes'))} />
        </div>
        <_Metric label="بیشترین مصرف روزانه" value={_bytesLabel(historyBytes(m, 'max_daily_bytes'))} />
        <hr className="pm-divider" />
        <_Info label="حجم باقیمانده" value={remainingVolumeText(c)} />
        {s.startedAt && <_Info label="شروع اشتراک" value={_dateLabel(s.startedAt)} />}
        {s.expiresAt && <_Info label="پایان اشتراک" value={_dateLabel(s.expiresAt)} />}
      </_Panel>
      <_Panel>
        <h2 className="pm-card-title">مصرف روزانه</h2>
        <div className="pm-legend">
          <span>
            <i style={{ background: '#8E62F5' }} />
            دانلود
          </span>
          <span>
            <i style={{ background: '#43C99A' }} />
            آپلود
          </span>
        </div>
        {daily}
      </_Panel>
    </_page>
  );
}
