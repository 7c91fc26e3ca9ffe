// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _toGregorian } from '../calendar/jalali';
import { _JalaliRangeDialog } from './jalali_range_dialog';

const NOW = new Date(2025, 3, 10, 18, 0); // 21 Farvardin 1404

function openDialog(start = _toGregorian(1404, 1, 2), end = _toGregorian(1404, 1, 6)) {
  const onClose = vi.fn();
  render(<_JalaliRangeDialog initialStart={start} initialEnd={end} onClose={onClose} now={NOW} />);
  return onClose;
}

const month = () => screen.getByTestId('jalali-month').textContent;
const previous = () => fireEvent.click(screen.getByRole('button', { name: 'ماه قبل' }));
const next = () => fireEvent.click(screen.getByRole('button', { name: 'ماه بعد' }));
const day = (n: number) =>
  within(screen.getByTestId('jalali-grid')).getByText(String(n), { selector: 'button' }) as HTMLButtonElement;
const rangeLine = () => screen.getByText(/^از /).textContent;

function pageTo(target: string) {
  for (let i = 0; i < 40 && month() !== target; i++) previous();
  expect(month()).toBe(target);
}

afterEach(cleanup);

describe('_JalaliRangeDialog', () => {
  it('opens on the current month, left to right, with the weekday row and the range line', () => {
    openDialog();
    const dialog = screen.getByRole('dialog', { name: 'انتخاب بازه شمسی' });
    expect(dialog.closest('[dir]')?.getAttribute('dir')).toBe('ltr');
    expect(month()).toBe('فروردین 1404');
    expect(screen.getByText('ش').parentElement?.textContent).toBe('شیدسچپج');
    expect(rangeLine()).toBe('از 2/1/1404  تا 6/1/1404');
  });

  it.each([
    ['فروردین 1404', 6, 31],
    ['مهر 1403', 1, 30],
    ['فروردین 1403', 4, 31],
  ])('%s starts after %i empty cells and has %i days', (target, empty, days) => {
    openDialog();
    pageTo(target);
    const grid = screen.getByTestId('jalali-grid');
    expect(within(grid).queryAllByTestId('jalali-empty')).toHaveLength(empty);
    const buttons = within(grid).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(Array.from({ length: days }, (_, i) => String(i + 1)));
    // A screen reader hears the whole date, month and year included.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(
      Array.from({ length: days }, (_, i) => `${i + 1} ${target}`),
    );
    // The empty cells come first.
    expect(grid.firstElementChild?.getAttribute('data-testid')).toBe(empty > 0 ? 'jalali-empty' : null);
  });

  it('pages across year ends both ways', () => {
    openDialog();
    previous();
    expect(month()).toBe('اسفند 1403');
    expect(within(screen.getByTestId('jalali-grid')).getAllByRole('button')).toHaveLength(30);
    pageTo('فروردین 1403');
    previous();
    expect(month()).toBe('اسفند 1402');
    expect(within(screen.getByTestId('jalali-grid')).getAllByRole('button')).toHaveLength(29);
    for (let i = 0; i < 13; i++) next();
    expect(month()).toBe('فروردین 1404');
  });

  it('marks the range, refuses days after today and applies the picked range', () => {
    const onClose = openDialog();
    expect([day(2).className, day(4).className, day(7).className]).toEqual([
      'pel-jr-day pel-jr-marked',
      'pel-jr-day pel-jr-inside',
      'pel-jr-day',
    ]);
    expect([day(21).disabled, day(22).disabled]).toEqual([false, true]);
    fireEvent.click(day(22));
    expect(rangeLine()).toBe('از 2/1/1404  تا 6/1/1404');

    fireEvent.click(day(10));
    expect(rangeLine()).toBe('از 10/1/1404  تا انتخاب نشده');
    previous(); // picking goes on across months
    fireEvent.click(day(25));
    expect(rangeLine()).toBe('از 25/12/1403  تا 10/1/1404');
    fireEvent.click(screen.getByRole('button', { name: 'اعمال بازه' }));
    expect(onClose).toHaveBeenCalledWith({
      start: _toGregorian(1403, 12, 25),
      end: _toGregorian(1404, 1, 10),
    });
  });

  it('applies a half-picked range as a single day', () => {
    const onClose = openDialog();
    fireEvent.click(day(9));
    fireEvent.click(screen.getByRole('button', { name: 'اعمال بازه' }));
    expect(onClose).toHaveBeenCalledWith({ start: _toGregorian(1404, 1, 9), end: _toGregorian(1404, 1, 9) });
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'انصراف' }))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement)],
  ])('closes without a result on %s', (_case, dismiss) => {
    const onClose = openDialog();
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    dismiss();
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe('_JalaliRangeDialog and the keyboard', () => {
  /** A page with the range button focused, then the dialog opened from it. */
  function openFromButton() {
    const onClose = vi.fn();
    const page = document.createElement('main');
    const opener = document.createElement('button');
    opener.textContent = 'بازه';
    page.append(opener);
    document.body.append(page);
    opener.focus();
    const view = render(
      <_JalaliRangeDialog
        initialStart={_toGregorian(1404, 1, 2)}
        initialEnd={_toGregorian(1404, 1, 6)}
        onClose={onClose}
        now={NOW}
      />,
    );
    return { onClose, page, opener, view };
  }

  afterEach(() => {
    for (const el of [...document.body.querySelectorAll('main')]) el.remove();
  });

  it('moves focus into the dialog, makes the page behind inert, and gives both back on close', () => {
    const { page, opener, view } = openFromButton();
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'ماه قبل' }));
    expect(page.hasAttribute('inert')).toBe(true);
    expect(dialog.closest('[inert]')).toBeNull();
    view.unmount();
    expect(page.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    openFromButton();
    const user = userEvent.setup();
    const first = screen.getByRole('button', { name: 'ماه قبل' });
    const last = screen.getByRole('button', { name: 'اعمال بازه' });
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(last);
    await user.tab();
    expect(document.activeElement).toBe(first);
    // Every stop of a full round lies inside the dialog.
    const dialog = screen.getByRole('dialog');
    for (let i = 0; i < 40; i++) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
  });

  it('closes without a result on Escape', async () => {
    const { onClose } = openFromButton();
    await userEvent.setup().keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
