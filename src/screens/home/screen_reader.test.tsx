// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { HomeTabBody } from './home_tab';
import { HomeView, type HomeReplacements } from './home_screen';
import { _serversTab } from './servers_tab';
import { drawableController, SERVERS } from './test_fixture';
import { homeReplacements } from './replacements';
import { UsageCard } from './usage_card';

// jsdom has no canvas: a context that only records that it drew.
const drawn: string[] = [];
HTMLCanvasElement.prototype.getContext = (() => ({
  setTransform: () => undefined,
  clearRect: () => undefined,
  beginPath: () => undefined,
  arc: () => undefined,
  stroke: () => drawn.push('ring'),
})) as never;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  drawn.length = 0;
});

const replacements: HomeReplacements = {
  maintenance: () => null,
  updateRequired: () => null,
  suspended: () => null,
  rangeDialog: () => null,
};

function reducedMotion(on: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: on && query === '(prefers-reduced-motion: reduce)',
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

describe('the power button', () => {
  it.each<
    [
      string,
      Partial<Record<'_connected' | '_connecting' | '_connectionBusy' | '_disconnecting', boolean>>,
      string,
    ]
  >([
    ['off', {}, 'اتصال'],
    ['asking the host before a turn-on shows', { _connectionBusy: true }, 'لغو اتصال'],
    ['connecting (probing for it)', { _connecting: true, _connectionBusy: true }, 'لغو اتصال'],
    ['connected', { _connected: true }, 'قطع اتصال'],
    ['connected while a failover runs', { _connected: true, _connectionBusy: true }, 'قطع اتصال'],
    ['turning off', { _connectionBusy: true, _disconnecting: true }, 'در حال قطع اتصال'],
  ])('is named by what a tap does when %s', (_case, state, name) => {
    const { c } = drawableController();
    Object.assign(c, state);
    render(<HomeTabBody c={c} height={800} />);
    expect(document.querySelector('.pm-power-button')!.getAttribute('aria-label')).toBe(name);
  });
});

describe('card titles', () => {
  it('are headings on every tab', () => {
    const { c } = drawableController({ locations: SERVERS });
    render(<HomeView c={c} replacements={replacements} />);
    const names = screen.getAllByRole('heading', { level: 2, hidden: true }).map((h) => h.textContent);
    expect(names).toEqual([
      'وضعیت مصرف اینترنت',
      'سرورها و لوکیشنها',
      'گزارش مصرف اینترنت',
      'مصرف روزانه',
      'اطلاعات اشتراک',
      'تنظیمات اتصال',
      'اعلانهای پلمورا',
      'مدیریت برنامه',
    ]);
  });
});

describe('a probe pass on the servers tab', () => {
  it('is announced once, when it ends, with what it found; no row is a live region', () => {
    const { c } = drawableController({ locations: SERVERS });
    const view = render(<_serversTab c={c} onTap={() => undefined} />);
    const live = () => [...view.container.querySelectorAll('[role="status"]')].map((e) => e.textContent);
    act(() =>
      c.setState(() => {
        c._testingPings = true;
        for (const s of SERVERS) c._pendingPingIds.add(s.id as string);
      }),
    );
    view.rerender(<_serversTab c={c} onTap={() => undefined} />);
    expect(live().filter((t) => t !== '')).toEqual([]);
    for (const [id, delay] of [
      ['de', 90],
      ['nl', -1],
      ['fi', 1069],
    ] as const) {
      act(() =>
        c.setState(() => {
          c._pendingPingIds.delete(id);
          c._pingResults.set(id, delay);
        }),
      );
      view.rerender(<_serversTab c={c} onTap={() => undefined} />);
    }
    expect(live().filter((t) => t !== '')).toEqual([]);
    act(() => c.setState(() => (c._testingPings = false)));
    view.rerender(<_serversTab c={c} onTap={() => undefined} />);
    expect(live().filter((t) => t !== '')).toEqual([
      'پینگ سرورها تمام شد: 2 سرور پاسخ داد و 1 سرور ناموفق بود.',
    ]);
    // The delay's colour tells a slow server from a fast one.
    const tone = (id: string) =>
      view.container.querySelector(`[data-server-id="${id}"] .pm-ping-ok`)?.className;
    expect([tone('de'), tone('fi')]).toEqual(['pm-ping-ok pm-ping-fast', 'pm-ping-ok pm-ping-slow']);
  });
});

describe('less motion', () => {
  it.each([
    [true, '100%', 'true'],
    [false, '0%', 'false'],
  ])('when asked (%s), the usage bar takes its value at once and the pulse stands', (asked, width, still) => {
    reducedMotion(asked);
    vi.stubGlobal('requestAnimationFrame', () => 0); // no frame ever comes: only an instant change shows
    const { c } = drawableController({ subscription: { volume_limit_gb: 0 } });
    render(<UsageCard usage={null} subscription={c.subscription} compact={false} />);
    expect((document.querySelector('.pm-usage-fill') as HTMLElement).style.width).toBe(width);
    cleanup();
    c._testingPings = true;
    render(<HomeTabBody c={c} height={800} />);
    expect(document.querySelector('[data-pulsing="true"]')!.getAttribute('data-still')).toBe(still);
    // The two static rings always; the two standing pulse rings at once, without waiting for a frame.
    expect(drawn).toHaveLength(asked ? 4 : 2);
  });
});

describe('a pick on the servers tab', () => {
  it.each([
    [true, 'سرور Amsterdam انتخاب شد؛ حالت خودکار همچنان فعال است.'],
    [false, 'سرور Amsterdam برای اتصال دستی انتخاب شد.'],
  ])('says in full, under the tapped row, what it did (automatic %s)', async (auto, text) => {
    const { c } = drawableController({ locations: SERVERS });
    c._autoServerSelection = auto;
    c._selectedTab = 1;
    render(<HomeView c={c} replacements={replacements} />);
    await act(async () => {
      fireEvent.click(document.querySelector('[data-server-id="nl"]')!);
    });
    const row = document.querySelector('[data-server-id="nl"]')!.closest('li')!;
    expect(row.querySelector('.pm-pick-result')?.textContent).toBe(text);
    const tab = document.querySelector('.pm-tab.pm-visible')!;
    expect([...tab.querySelectorAll('.pm-sr-only[role="status"]')].map((e) => e.textContent)).toContain(text);
    // Another pick moves the answer to its own row.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-server-id="de"]')!);
    });
    expect(row.querySelector('.pm-pick-result')).toBeNull();
    expect(
      document.querySelector('[data-server-id="de"]')!.closest('li')!.querySelector('.pm-pick-result'),
    ).not.toBeNull();
  });
});

describe('the search field on the servers tab', () => {
  it('narrows the rows to the matches, says how many, and says when none matches', () => {
    const { c } = drawableController({ locations: SERVERS });
    const view = render(<_serversTab c={c} onTap={() => undefined} />);
    const field = screen.getByRole('searchbox', { name: 'جستجوی سرور' });
    const ids = () =>
      [...view.container.querySelectorAll('[data-server-id]')].map((e) => e.getAttribute('data-server-id'));
    expect(ids()).toEqual(['de', 'nl', 'fi']);
    fireEvent.change(field, { target: { value: 'هلند' } });
    expect(ids()).toEqual(['nl']);
    expect(view.container.querySelector('.pm-match-count')!.textContent).toBe('1 سرور پیدا شد');
    fireEvent.change(field, { target: { value: 'TROJAN' } });
    expect(ids()).toEqual(['fi']);
    fireEvent.change(field, { target: { value: 'ژاپن' } });
    expect(ids()).toEqual([]);
    expect(view.container.querySelector('.pm-match-count')!.textContent).toBe('سروری با این جستجو پیدا نشد.');
    // The title still counts every server.
    expect(screen.getByText('3 سرور')).toBeTruthy();
  });
});

describe('"بهروزرسانی اطلاعات" on the settings tab', () => {
  it.each([
    [null, 'اطلاعات اشتراک، سرورها و مصرف ساعت 09:41:07 بهروزرسانی شد.', false],
    [
      'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.',
      'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.',
      true,
    ],
  ])('says what the refresh found (failure %s)', async (failure, text, failed) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 5, 9, 41, 7));
    try {
      const { c } = drawableController();
      let finish: (v: string | null) => void = () => undefined;
      c._refreshAll = () => {
        c.setState(() => (c._refreshingAll = true));
        return new Promise((resolve) => {
          finish = (v) => {
            c.setState(() => (c._refreshingAll = false));
            resolve(v);
          };
        });
      };
      c._selectedTab = 3;
      render(<HomeView c={c} replacements={replacements} />);
      const result = () => document.querySelector('.pm-refresh-result')!;
      const button = screen.getByRole('button', { name: 'بهروزرسانی اطلاعات' }) as HTMLButtonElement;
      fireEvent.click(button);
      expect([button.disabled, result().textContent]).toEqual([true, '']);
      await act(async () => finish(failure));
      expect(result().textContent).toBe(text);
      expect(result().getAttribute('role')).toBe('status');
      expect(result().classList.contains('pm-failure')).toBe(failed);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the main screen's suspended page", () => {
  it('says after its own re-check what it found', async () => {
    const { c } = drawableController();
    c._subscriptionSuspended = true;
    let checks = 0;
    c._checkSubscriptionStatus = async () => {
      checks++;
      return null;
    };
    render(<HomeView c={c} replacements={homeReplacements} />);
    const result = () => document.querySelector('.pel-check-result')!;
    expect(result().textContent).toBe('');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'بررسی وضعیت اشتراک' }));
    });
    expect(checks).toBe(1);
    expect(result().textContent).toMatch(
      /^وضعیت اشتراک ساعت \d\d:\d\d:\d\d دوباره بررسی شد؛ اشتراک هنوز اجازه اتصال نمیدهد\.$/,
    );
  });
});
