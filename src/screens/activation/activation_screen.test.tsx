// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/panel/api_exception';
import { ToastProvider } from '../toast';
import { ActivationScreen } from './activation_screen';

function renderScreen(
  onActivate: (code: string) => Promise<void>,
  readClipboard: () => Promise<string> = async () => '',
) {
  render(
    <ToastProvider>
      <ActivationScreen onActivate={onActivate} readClipboard={readClipboard} />
    </ToastProvider>,
  );
  return {
    field: screen.getByLabelText('کد فعالسازی') as HTMLInputElement,
    submit: () => screen.getByRole('button', { name: 'فعالسازی و ورود' }) as HTMLButtonElement,
    paste: screen.getByRole('button', { name: 'پیست کد' }) as HTMLButtonElement,
  };
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Stand-in for the panel client's checks: blank codes fail before any request. */
function panelActivate(accepted: string) {
  return vi.fn(async (code: string) => {
    if (code.trim() === '') throw new ApiException('کد فعالسازی را وارد کنید.');
    if (code.trim() === 'UPSTREAM-DOWN')
      throw new ApiException('ارتباط با سرور با خطا مواجه شد (502).\nپنل اصلی: fetch_inbounds', 502);
    if (code.trim() !== accepted) throw new ApiException('کد فعالسازی معتبر نیست.', 400);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ActivationScreen', () => {
  it.each([
    ['a notice', 'دسترسی این دستگاه لغو شد و از حساب خارج شدید. برای ادامه، کد فعالسازی معتبر وارد کنید.'],
    ['none', null],
  ])('says why the user is here when given %s', (_case, notice) => {
    render(
      <ToastProvider>
        <ActivationScreen onActivate={panelActivate('X')} notice={notice} />
      </ToastProvider>,
    );
    const line = document.querySelector('.pel-notice-line');
    expect(line?.textContent ?? null).toBe(notice);
    if (line) expect(line.getAttribute('role')).toBe('status');
  });

  it('sets up the code field for codes, left to right', () => {
    const { field } = renderScreen(panelActivate('X'));
    expect(field.getAttribute('dir')).toBe('ltr');
    expect(field.placeholder).toBe('XXXX-XXXX-XXXX');
    expect([
      field.getAttribute('autocapitalize'),
      field.getAttribute('autocorrect'),
      field.getAttribute('spellcheck'),
    ]).toEqual(['characters', 'off', 'false']);
    expect(field.maxLength).toBe(-1);
  });

  it.each([
    ['a blank code', '   ', 'کد فعالسازی را وارد کنید.'],
    ['a refused code', 'abcd-1234 ', 'کد فعالسازی معتبر نیست.'],
    [
      'an upstream failure, its stage code in Persian',
      'UPSTREAM-DOWN',
      'ارتباط با سرور با خطا مواجه شد (502).\nپنل اصلی: دریافت فهرست سرورها از پنل بالادستی ناموفق بود',
    ],
  ])('shows the error line for %s and keeps the text', async (_case, typed, message) => {
    const onActivate = panelActivate('GOOD-CODE');
    const { field, submit } = renderScreen(onActivate);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(submit());
    await settle();
    expect(onActivate).toHaveBeenCalledWith(typed); // untrimmed, as typed
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(field.value).toBe(typed);
    expect(submit().disabled).toBe(false);
  });

  it('disables both buttons during an attempt and clears the old error at once', async () => {
    let finish: (error?: Error) => void = () => undefined;
    const onActivate = vi.fn(
      () => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))),
    );
    const { field, paste } = renderScreen(onActivate);
    fireEvent.change(field, { target: { value: 'CODE' } });
    fireEvent.click(screen.getByRole('button', { name: 'فعالسازی و ورود' }));
    finish(new ApiException('ظرفیت دستگاههای مجاز این کد تکمیل شده است.', 403));
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'فعالسازی و ورود' }));
    expect(screen.queryByRole('alert')).toBeNull();
    const busy = screen.getByRole('button', { name: 'فعالسازی و ورود' }) as HTMLButtonElement;
    expect([busy.disabled, paste.disabled]).toEqual([true, true]);
    expect(busy.querySelector('.pel-spinner')).not.toBeNull();
    fireEvent.click(busy);
    expect(onActivate).toHaveBeenCalledTimes(2);
    finish();
    await settle();
    expect(paste.disabled).toBe(false);
  });

  it('does not submit on the enter key', () => {
    const onActivate = panelActivate('X');
    const { field } = renderScreen(onActivate);
    fireEvent.change(field, { target: { value: 'CODE' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onActivate).not.toHaveBeenCalled();
  });

  it('pastes the trimmed clipboard text over the field, caret at the end', async () => {
    const { field, paste } = renderScreen(panelActivate('X'), async () => '  \n ABCD-EFGH-IJKL \t\n');
    fireEvent.change(field, { target: { value: 'old' } });
    fireEvent.click(paste);
    await settle();
    expect(field.value).toBe('ABCD-EFGH-IJKL');
    expect([field.selectionStart, field.selectionEnd]).toEqual([14, 14]);
  });

  it.each([
    ['an empty clipboard', async () => ' \n '],
    ['a clipboard without text', () => Promise.reject(new Error('NotAllowedError'))],
  ])('shows the clipboard message for %s for 4 s', async (_case, readClipboard) => {
    const { field, paste } = renderScreen(panelActivate('X'), readClipboard);
    fireEvent.change(field, { target: { value: 'kept' } });
    fireEvent.click(paste);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('متنی برای پیست در حافظه کپی وجود ندارد.');
    expect(field.value).toBe('kept');
    await act(() => vi.advanceTimersByTimeAsync(3_900));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
