// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { IRAN_ROUTES } from '../../core/domestic/domestic_routes';
import { _settingsTab } from './settings_tab';
import { drawableController } from './test_fixture';

afterEach(cleanup);

/**
 * Spelled out here instead of imported, so a changed text in the component makes these tests fail.
 */
const TITLE = 'اتصال مستقیم سایتهای ایرانی';
const PROMPT = 'اتصال فعلی هنوز با تنظیم قبلی است.';

function switchOf(title: string): HTMLInputElement {
  // Goes from the title's text up to its label and down to the input inside, so the title and the
  // input must share one label.
  return screen.getByText(title).closest('label')!.querySelector('input')!;
}

describe('the domestic-direct switch on the settings tab', () => {
  it('shows the stored choice, calls the routine and states the shipped list', () => {
    const { c } = drawableController();
    const calls: boolean[] = [];
    // Only records the value and does not change the controller, so the click proves what is
    // passed on: the opposite of the unchecked state.
    c._setDomesticDirect = async (v) => {
      calls.push(v);
    };
    render(<_settingsTab c={c} />);
    expect(switchOf(TITLE).checked).toBe(false);
    fireEvent.click(switchOf(TITLE));
    expect(calls).toEqual([true]);
    expect(
      screen.getByText('دامنههای ir و نشانیهای ایران بیرون از تونل باز میشوند؛ از اتصال بعدی اعمال میشود.'),
    ).toBeTruthy();
    // The number of ranges is read from the shipped data, but the size and the date are literals
    // and must be updated together with the list.
    const line = document.querySelector('.pm-domestic-details')!.textContent!;
    expect(line).toBe(
      `فهرست نشانیهای ایران: ${IRAN_ROUTES.ipRanges.length} بازه، 70 کیلوبایت، داده 27/خرداد/1405`,
    );
  });

  // Columns: name, tunnel up, choice the tunnel was built with, prompt expected. The stored choice
  // is true in all three rows, so only a running tunnel built with false differs.
  it.each([
    ['disconnected', false, null, false],
    ['connected with the same choice', true, true, false],
    ['connected before the choice changed', true, false, true],
  ])('offers a reconnect only when the tunnel runs with the other choice (%s)', (_n, up, built, shown) => {
    const { c } = drawableController();
    c._connected = up;
    c._domesticDirect = true;
    c._tunnelDomesticDirect = built;
    let reconnects = 0;
    c._reconnectForDomesticDirect = async () => {
      reconnects++;
    };
    render(<_settingsTab c={c} />);
    expect(screen.queryByText(PROMPT) !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByText('اتصال دوباره'));
      expect(reconnects).toBe(1);
    }
  });
});
