import chevronLeftIcon from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRightIcon from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { JALALI_WEEKDAY_INITIALS } from '../calendar/jalali';
import { JalaliRangePicker, type DateRange, type GridCell } from '../calendar/range_picker';
import { Icon } from './icon';
import { useModalFocus } from './modal_focus';
import './theme.css';
import './jalali_range_dialog.css';

export interface JalaliRangeDialogProps {
  initialStart: Date;
  initialEnd: Date;
  /** The picked range, or null when the dialog is dismissed. */
  onClose: (range: DateRange | null) => void;
  /** Today's date-time; the device clock unless given. */
  now?: Date;
}

function cellClass(cell: Extract<GridCell, { kind: 'day' }>): string {
  const parts = ['pel-jr-day'];
  if (cell.marked) parts.push('pel-jr-marked');
  else if (cell.inside) parts.push('pel-jr-inside');
  if (cell.future) parts.push('pel-jr-future');
  return parts.join(' ');
}

/**
 * Modal dialog for picking a range of days on a Jalali month grid. Drawn left to right above the
 * page (outside the app's right-to-left frame).
 */
export function _JalaliRangeDialog({ initialStart, initialEnd, onClose, now }: JalaliRangeDialogProps) {
  const [picker] = useState(() => new JalaliRangePicker(initialStart, initialEnd, now ?? new Date()));
  useSyncExternalStore(picker.subscribe, picker.getSnapshot);
  const layer = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocus(layer, dialog);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return createPortal(
    <div ref={layer} className="pel-jr-backdrop" dir="ltr" lang="fa" onClick={() => onClose(null)}>
      <div
        ref={dialog}
        className="pel-jr-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="pel-jr-title"
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="pel-jr-title" className="pel-jr-title">
          انتخاب بازه شمسی
        </h2>
        <div className="pel-jr-month-row">
          <button
            type="button"
            className="pel-icon-button"
            aria-label="ماه قبل"
            onClick={() => picker._changeMonth(-1)}
          >
            <Icon svg={chevronRightIcon} size={24} />
          </button>
          <span className="pel-jr-month" data-testid="jalali-month">
            {picker.title}
          </span>
          <button
            type="button"
            className="pel-icon-button"
            aria-label="ماه بعد"
            onClick={() => picker._changeMonth(1)}
          >
            <Icon svg={chevronLeftIcon} size={24} />
          </button>
        </div>
        <div className="pel-jr-grid pel-jr-weekdays">
          {JALALI_WEEKDAY_INITIALS.map((w) => (
            <span key={w} className="pel-jr-weekday">
              {w}
            </span>
          ))}
        </div>
        <div className="pel-jr-grid" data-testid="jalali-grid">
          {picker.cells().map((cell, i) =>
            cell.kind === 'empty' ? (
              <span key={`e${i}`} className="pel-jr-empty" data-testid="jalali-empty" />
            ) : (
              <button
                key={cell.day}
                type="button"
                className={cellClass(cell)}
                disabled={cell.future}
                aria-pressed={cell.marked}
                aria-label={`${cell.day} ${picker.title}`}
                onClick={() => picker._select(cell.date)}
              >
                {cell.day}
              </button>
            ),
          )}
        </div>
        <p className="pel-jr-range" dir="rtl">
          {picker.rangeLine}
        </p>
        <div className="pel-jr-actions">
          <button type="button" className="pel-button pel-button-text" onClick={() => onClose(null)}>
            انصراف
          </button>
          <button
            type="button"
            className="pel-button pel-button-filled"
            onClick={() => onClose(picker.result())}
          >
            اعمال بازه
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
