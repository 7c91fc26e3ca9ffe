// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { BottomNavigation } from './bottom_nav';
import { HomeTabBody } from './home_tab';
import { HomeView, type HomeReplacements } from './home_screen';
import { _serversTab } from './servers_tab';
import { _settingsTab } from './settings_tab';
import { _statsTab } from './stats_tab';
import { drawableController, SERVERS } from './test_fixture';
import { _UsageStat } from './pieces';
import { UsageCard } from './usage_card';

// Unmounts what each test rendered. The `screen` queries search the whole document, and getByText
// throws on two matches, so a leftover render would break the next test.
afterEach(cleanup);
// jsdom has no canvas; the rings simply are not painted.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

/**
 * Gives the text of each match in document order. Comparing the whole array with toEqual checks
 * the number of elements as well as their wording.
 */
const textOf = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent);

/**
 * Each page is reduced to a short marker text, so a test can tell which branch HomeView took.
 * `suspended` echoes its message, which lets a test check the wording HomeView hands over.
 */
const replacements: HomeReplacements = {
  maintenance: () => <div>maintenance page</div>,
  updateRequired: () => <div>update page</div>,
  suspended: (message) => <div>suspended: {message}</div>,
  rangeDialog: () => <div>range dialog</div>,
};

describe('home tab', () => {
  // 619 and 620 sit on either side of the compact switch, so a comparison that is off by one fails
  // here. The rows at 400 and 800 pin the button size well away from that border.
  it.each([
    [619, 'true', '122'],
    [620, 'false', '139.5'],
    [400, 'true', '104'],
    [800, 'false', '150'],
  ])('at height %i is compact=%s with a %s button', (height, compact, size) => {
    const { c } = drawableController();
    // No width is passed, so it defaults to 0 and the button size follows from the height alone.
    const { container } = render(<HomeTabBody c={c} height={height} />);
    const tab = container.querySelector('.pm-home-tab')!;
    expect(tab.getAttribute('data-compact')).toBe(compact);
    expect(tab.getAttribute('data-button-size')).toBe(size);
    expect((container.querySelector('.pm-power-button') as HTMLElement).style.width).toBe(`${size}px`);
  });

  it('shows the connected status, the delay of the selected server and live figures', () => {
    const { c } = drawableController({ locations: SERVERS });
    c._selectedLocation = c._locations[0];
    c._pingResults.set('de', 87);
    // This flag gates the delay, the totals and the time; with it off, the same figures would
    // print without the delay and with dashes.
    c._connected = true;
    // 2048 is two full KB and prints as 2.0 KB/s, while 10 stays below one KB and prints in plain
    // bytes.
    c._downloadSpeed = 2048;
    c._uploadSpeed = 10;
    c._downloadedBytes = 3 * 1048576;
    c._connectionDuration = '00:01:05';
    const { container } = render(<HomeTabBody c={c} height={800} />);
    expect(screen.getByText('اتصال امن برقرار است')).toBeTruthy();
    expect(textOf(container, '.pm-server-line')).toEqual(['آلمان · Frankfurt · پینگ 87 ms']);
    expect(screen.getByText('2.0 KB/s')).toBeTruthy();
    expect(screen.getByText('10 B/s')).toBeTruthy();
    // The upload total was not set by the test. While connected it must still print as a figure,
    // 0.0 KB, and not as the dash used when disconnected.
    expect(textOf(container, '.pm-totals span')).toEqual(['دریافت: 3.0 MB', 'ارسال: 0.0 KB']);
    expect(screen.getByText('مدت اتصال: 00:01:05')).toBeTruthy();
  });

  // The delay is added only when connected and at least 1 ms. These rows each miss one of the
  // conditions: no server, no connection, a delay of -1, a delay of 0.
  it.each([
    ['no selection', null, -1, false, 'لوکیشنی انتخاب نشده'],
    ['delay known but not connected', 'de', 87, false, 'آلمان · Frankfurt'],
    ['connected with a failed probe', 'de', -1, true, 'آلمان · Frankfurt'],
    ['connected with delay 0', 'de', 0, true, 'آلمان · Frankfurt'],
  ])('server line: %s', (_name, id, ping, connected, text) => {
    const { c } = drawableController({ locations: SERVERS });
    c._selectedLocation = c._locations.find((l) => l.id === id) ?? null;
    // The first row leaves the map without an entry. The failed probe has the same -1 but is
    // connected, so its -1 is really stored and the lookup finds it instead of falling back.
    if (ping !== -1 || connected) c._pingResults.set('de', ping as number);
    c._connected = connected as boolean;
    const { container } = render(<HomeTabBody c={c} height={800} />);
    expect(textOf(container, '.pm-server-line')).toEqual([text]);
  });

  // The rows follow the order of the checks for a disconnected controller: connecting comes first,
  // then a client name, then the general text.
  it.each([
    ['connecting', { connecting: true }, {}, 'در حال اتصال...'],
    ['client name', {}, { client_name: 'سارا' }, 'سارا'],
    ['no client name', {}, {}, 'اشتراک شما فعال است'],
  ])('status line: %s', (_name, flags, sub, text) => {
    const { c } = drawableController({ subscription: sub });
    c._connecting = (flags as { connecting?: boolean }).connecting ?? false;
    render(<HomeTabBody c={c} height={800} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('hides totals and time while not connected, and leaves no empty detail line', () => {
    const { c } = drawableController();
    // A count above zero, so the dashes below can only come from being disconnected and not from
    // an empty counter.
    c._downloadedBytes = 5000;
    const { container } = render(<HomeTabBody c={c} height={700} />);
    expect(textOf(container, '.pm-totals span')).toEqual(['دریافت: —', 'ارسال: —']);
    expect(screen.getByText('مدت اتصال: —')).toBeTruthy();
    // An empty status message must drop the element altogether; an empty one would still take up
    // room in the card.
    expect(container.querySelector('.pm-detail-line')).toBeNull();
  });

  it('the power button calls the toggle', () => {
    const { c } = drawableController();
    let pressed = 0;
    // Replaced on the instance. The button's handler looks up `c._toggleVpn` at the moment of the
    // press, so it reaches this counter and no real connection is started.
    c._toggleVpn = async () => {
      pressed++;
    };
    const { container } = render(<HomeTabBody c={c} height={700} />);
    fireEvent.click(container.querySelector('.pm-power-button')!);
    expect(pressed).toBe(1);
  });
});

describe('usage card', () => {
  // The raw records go in through the controller fixture, and the card is given what the
  // controller then holds, as the home tab does. Leaving out `usage` tests a card that has only
  // the subscription to go by.
  function card(sub: Record<string, unknown>, usage?: Record<string, unknown>) {
    const { c } = drawableController({ subscription: sub as never, usage: usage as never });
    return render(<UsageCard usage={c._usage} subscription={c.subscription} compact={false} />);
  }

  // A limit of 0 means unlimited. The used figure is independent of that: 7.5 prints as 7.50 GB,
  // and a missing one prints as a dash rather than 0.
  it.each([
    ['measured', { volume_limit_gb: 0, volume_used_gb: 7.5 }, '7.50 GB'],
    ['not measured', { volume_limit_gb: 0 }, '—'],
  ])(
    'unlimited (%s): remaining unlimited, the used figure, green accent, full bar and no percent',
    (_, sub, used) => {
      const { container } = card(sub);
      // Exactly one match: the word belongs to the remaining figure only, which the next check
      // ties to its tile.
      expect(screen.getAllByText('نامحدود')).toHaveLength(1);
      expect(
        within(screen.getByText('باقیمانده').closest('.pm-usage-stat')!).getByText('نامحدود'),
      ).toBeTruthy();
      expect(within(screen.getByText('مصرفشده').closest('.pm-usage-stat')!).getByText(used)).toBeTruthy();
      expect(screen.getByText('حجم اشتراک نامحدود است')).toBeTruthy();
      expect(container.querySelector('.pm-usage-percent')).toBeNull();
      // The target is a fraction of the bar, so 1 is full. With no limit there is nothing to
      // divide by, hence also no percent.
      expect(container.querySelector('.pm-usage-fill')!.getAttribute('data-target')).toBe('1');
    },
  );

  it('limited but not measured: dashes, empty bar, waiting footnote', () => {
    const { container } = card({ volume_limit_gb: 50 });
    expect(screen.getByText('از 50.0 گیگابایت حجم کل · در انتظار دریافت آمار سرور')).toBeTruthy();
    // A figure that was not measured must read as a dash, since 0 would claim that nothing was
    // used. Counting them catches one that slips through as a number.
    expect(screen.getAllByText('—')).toHaveLength(4);
    expect(container.querySelector('.pm-usage-fill')!.getAttribute('data-target')).toBe('0');
  });

  // 12 GB of 10 GB would be 120%, so the percent is capped at 100. The used figure is not capped
  // and still reads 12.00 GB.
  it('use above the limit fills the bar and shows 100%', () => {
    card(
      { volume_limit_gb: 10 },
      {
        volume_used_gb: 12,
        volume_remaining_gb: 0,
        volume_limit_gb: 10,
        upload_bytes: 2048,
        download_bytes: 1048576,
      },
    );
    expect(screen.getByText('100٪')).toBeTruthy();
    expect(screen.getByText('12.00 GB')).toBeTruthy();
    expect(screen.getByText('1.0 MB')).toBeTruthy();
    expect(screen.getByText('2.0 KB')).toBeTruthy();
  });

  // The snapshot has no used volume, so none of it counts, not even its limit of 5. The
  // subscription gives 12.5 of 50, which is 25% with 37.50 GB remaining.
  it('an unusable snapshot is ignored: the subscription figures and no totals', () => {
    card({ volume_limit_gb: 50, volume_used_gb: 12.5 }, { upload_bytes: 999999, volume_limit_gb: 5 });
    expect(screen.getByText('25٪')).toBeTruthy();
    expect(screen.getByText('37.50 GB')).toBeTruthy();
    // Two parents up from the label is the element that also holds the value. It shows a dash
    // although the snapshot carried 999999 upload bytes.
    expect(screen.getByText('آپلود کل').parentElement!.parentElement!.textContent).toContain('—');
  });

  // Here the snapshot has a used volume, so it is taken, but its limit of 0 must not turn the plan
  // into an unlimited one. The subscription's 50 fills in, and 5 of 50 gives 10%.
  it('a usable snapshot without a limit takes the subscription limit', () => {
    card({ volume_limit_gb: 50 }, { volume_used_gb: 5, volume_limit_gb: 0 });
    expect(screen.getByText('10٪')).toBeTruthy();
    expect(screen.getByText('از 50.0 گیگابایت حجم کل')).toBeTruthy();
  });

  it('a compact tile marks itself compact', () => {
    const { container } = render(<_UsageStat label="x" value="y" icon="" color="#fff" compact />);
    expect(container.querySelector('.pm-compact')).toBeTruthy();
  });
});

describe('servers tab', () => {
  it('shows a spinner per pending server, then delays, failures and the quality line', () => {
    const { c } = drawableController({ locations: SERVERS });
    c._testingPings = true;
    // A spinner belongs to a pending id, so all three servers are put in the set to get three
    // spinners.
    SERVERS.forEach((s) => c._pendingPingIds.add(s.id as string));
    const view = render(<_serversTab c={c} onTap={() => undefined} />);
    // Each row shows its spinner; none is a live region of its own (the tab announces the pass once).
    expect(view.getAllByRole('img', { name: 'در حال پینگ' })).toHaveLength(3);
    expect(view.queryAllByRole('status', { name: 'در حال پینگ' })).toHaveLength(0);

    // One server fails and one succeeds, while `de` is left pending on purpose for the last check.
    act(() =>
      c.setState(() => {
        c._pendingPingIds.delete('nl');
        c._pingResults.set('nl', -1);
        c._qualityScores.set('nl', 0);
        c._jitterResults.set('nl', 0);
        c._lossResults.set('nl', 100);
        c._pendingPingIds.delete('fi');
        c._pingResults.set('fi', 120);
        c._qualityScores.set('fi', 91);
        c._jitterResults.set('fi', 0);
        c._lossResults.set('fi', 0);
      }),
    );
    // The tab is rendered without HomeView, whose useController call ties drawing to the
    // controller, so the test redraws it by hand.
    view.rerender(<_serversTab c={c} onTap={() => undefined} />);
    const nl = view.container.querySelector('[data-server-id="nl"]') as HTMLElement;
    expect(within(nl).getByText('ناموفق')).toBeTruthy();
    // A failed probe still gets its quality line. Scores of 0 and a loss of 100 are results, and
    // must not be mistaken for missing ones.
    expect(textOf(nl, '.pm-server-sub')).toEqual([
      'هلند · VMESS · پورت 8443',
      'کیفیت 0/100 · نوسان 0 ms · اتلاف 100٪',
    ]);
    const fi = view.container.querySelector('[data-server-id="fi"]') as HTMLElement;
    expect(within(fi).getByText('120 ms')).toBeTruthy();
    expect(textOf(fi, '.pm-server-sub')).toEqual([
      'فنلاند · TROJAN · پورت —',
      'کیفیت 91/100 · نوسان 0 ms · اتلاف 0٪',
    ]);
    // Only `de` is still waiting; results for the other rows must not end its spinner.
    expect(view.getAllByRole('img', { name: 'در حال پینگ' })).toHaveLength(1);
  });

  it('draws the rows in list order after the pass re-sorts them', () => {
    const { c } = drawableController({ locations: SERVERS });
    const view = render(<_serversTab c={c} onTap={() => undefined} />);
    // A new array in the order third, first, second. With the fixture's de, nl, fi this gives fi,
    // de, nl, an order that sorting by id or name would not produce by accident.
    c._locations = [c._locations[2], c._locations[0], c._locations[1]];
    view.rerender(<_serversTab c={c} onTap={() => undefined} />);
    const ids = [...view.container.querySelectorAll('[data-server-id]')].map((e) =>
      e.getAttribute('data-server-id'),
    );
    expect(ids).toEqual(['fi', 'de', 'nl']);
    expect(screen.getByText('3 سرور')).toBeTruthy();
  });

  // The same row is clicked in three states, and just the last click may get through. One entry in
  // `taps` therefore proves both refusals.
  it('refuses taps while connected or connecting, accepts them when idle', () => {
    const { c } = drawableController({ locations: SERVERS });
    const taps: string[] = [];
    c._connected = true;
    const view = render(<_serversTab c={c} onTap={(l) => taps.push(l.id)} />);
    fireEvent.click(view.container.querySelector('[data-server-id="nl"]')!);
    c._connected = false;
    c._connecting = true;
    view.rerender(<_serversTab c={c} onTap={(l) => taps.push(l.id)} />);
    fireEvent.click(view.container.querySelector('[data-server-id="nl"]')!);
    c._connecting = false;
    view.rerender(<_serversTab c={c} onTap={(l) => taps.push(l.id)} />);
    fireEvent.click(view.container.querySelector('[data-server-id="nl"]')!);
    expect(taps).toEqual(['nl']);
  });

  it('a tap selects the server, says so, saves it as preferred and publishes the widget', async () => {
    const { c, host } = drawableController({ locations: SERVERS });
    render(<HomeView c={c} replacements={replacements} />);
    // Index 1 is the servers tab in HomeView's order.
    act(() => c.setState(() => (c._selectedTab = 1)));
    // The async act lets the promises started by the tap settle, so the calls to the host have
    // been made before they are counted.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-server-id="nl"]')!);
    });
    expect(c._selectedLocation?.id).toBe('nl');
    expect(c._statusMessage).toBe('سرور Amsterdam انتخاب شد؛ حالت خودکار همچنان فعال است.');
    // Comparing the full list of arguments shows that the id was sent once, and not merely at some
    // point.
    expect(host.callsOf('com.pelmora.app/widget', 'setPreferredServerId').map((x) => x.args)).toEqual([
      { serverId: 'nl' },
    ]);
    expect(host.callsOf('com.pelmora.app/widget', 'updateWidget')).toHaveLength(1);
  });

  it('mounts only the rows in view of a long list, in list order, also after the re-sort', () => {
    // jsdom lays nothing out: each row measures as a real one does.
    Object.defineProperty(HTMLLIElement.prototype, 'offsetHeight', { configurable: true, get: () => 70 });
    // The height override sits on a prototype shared by every list item in this file, so it has to
    // be removed even when an expectation throws.
    try {
      // The ids carry the index, which makes the mounted slice easy to check. Ports start at 1
      // because of `i + 1`.
      const many = Array.from({ length: 1000 }, (_, i) => ({
        id: `s${i}`,
        name: `S${i}`,
        connection_uri: `socks://x@127.0.0.1:${i + 1}`,
      }));
      const { c } = drawableController({ locations: many });
      const view = render(<_serversTab c={c} onTap={() => undefined} />);
      const mounted = () =>
        [...view.container.querySelectorAll('[data-server-id]')].map((e) => e.getAttribute('data-server-id'));
      // A phone's viewport holds about a dozen rows; a few more are kept beyond its edge.
      expect(mounted().length).toBeGreaterThanOrEqual(10);
      expect(mounted().length).toBeLessThan(30);
      expect(mounted().slice(0, 3)).toEqual(['s0', 's1', 's2']);
      // Assistive technology can't count rows that are not mounted, so each row has to announce
      // the size of the full list.
      expect(view.container.querySelector('.pm-server-list > li')?.getAttribute('aria-setsize')).toBe('1000');
      expect(screen.getByText('1000 سرور')).toBeTruthy();

      // Array.reverse works in place; the spread makes a copy first, so the controller gets a new
      // array and the old one keeps its order.
      act(() => c.setState(() => (c._locations = [...c._locations].reverse())));
      view.rerender(<_serversTab c={c} onTap={() => undefined} />);
      expect(mounted().slice(0, 3)).toEqual(['s999', 's998', 's997']);
      expect(mounted().length).toBeLessThan(30);
    } finally {
      // Deleting the own property uncovers the getter inherited from HTMLElement.prototype again.
      delete (HTMLLIElement.prototype as { offsetHeight?: number }).offsetHeight;
    }
  });

  it('an empty list shows the status text or the default line', () => {
    const { c } = drawableController();
    const view = render(<_serversTab c={c} onTap={() => undefined} />);
    expect(screen.getByText('لوکیشنی برای این اشتراک دریافت نشد.')).toBeTruthy();
    // A status message takes the place of the default line, so the user reads the more exact
    // reason for the empty list.
    c._statusMessage = 'برای این اشتراک هنوز لوکیشنی از سرور دریافت نشده است.';
    view.rerender(<_serversTab c={c} onTap={() => undefined} />);
    expect(screen.getByText('برای این اشتراک هنوز لوکیشنی از سرور دریافت نشده است.')).toBeTruthy();
    // With no servers there is nothing to ping, so the button must be disabled.
    expect((screen.getByText('پینگ همه').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('stats tab', () => {
  it('reads the summary and the day bars leniently', () => {
    const { c } = drawableController({ subscription: { volume_limit_gb: 0 } });
    // The record mixes types on purpose. A numeric string counts, 1500000000 / 1024³ giving 1.40
    // GB; `x` reads as 0; 2048.9 prints as 2.0 KB; and the 7 among the items is no day at all.
    c._usageHistory = {
      summary: {
        total_bytes: '1500000000',
        average_daily_bytes: 'x',
        download_bytes: 1048576,
        upload_bytes: null,
        max_daily_bytes: 2048.9,
      },
      items: [{ date: '2024-03-20', download_bytes: 300, upload_bytes: 100 }, 7],
    };
    const view = render(<_statsTab c={c} chooseRange={() => undefined} />);
    expect(within(screen.getByText('مجموع مصرف').parentElement!).getByText('1.40 GB')).toBeTruthy();
    expect(within(screen.getByText('میانگین روزانه').parentElement!).getByText('0.0 KB')).toBeTruthy();
    expect(within(screen.getByText('بیشترین مصرف روزانه').parentElement!).getByText('2.0 KB')).toBeTruthy();
    // 20 March 2024 is the first day of the Persian year 1403.
    expect(screen.getByText('1403/01/01')).toBeTruthy();
    const fills = [...view.container.querySelectorAll('.pm-day-fill')].map(
      (e) => (e as HTMLElement).style.width,
    );
    // The day's total is 300 + 100 = 400, so the bars take 75% and 25%. Just two widths also shows
    // that the stray 7 drew no row.
    expect(fills).toEqual(['75%', '25%']);
    expect(within(screen.getByText('حجم باقیمانده').parentElement!).getByText('نامحدود')).toBeTruthy();
  });

  it('shows the range button, the empty text and the subscription dates', () => {
    const { c } = drawableController({
      subscription: { volume_limit_gb: 20, started_at: '2024-03-20', expires_at: '2024-04-19' },
    });
    // Months count from 0 in Date, so these are 20 March and 18 April. The second lies 29 days
    // later, which makes it day 30 of the first Persian month.
    c._usageRangeStart = new Date(2024, 2, 20);
    c._usageRangeEnd = new Date(2024, 3, 18);
    render(<_statsTab c={c} chooseRange={() => undefined} />);
    expect(screen.getByText('1403/01/01 تا 1403/01/30')).toBeTruthy();
    expect(screen.getByText('برای این بازه هنوز اطلاعات مصرفی ثبت نشده است.')).toBeTruthy();
    expect(screen.getByText('1/فروردین/1403')).toBeTruthy();
    // The plan has a limit of 20 but no used volume, so the remaining figure can't be worked out
    // and a waiting text stands in for it.
    expect(screen.getByText('در انتظار آمار سرور')).toBeTruthy();
  });

  it('a spinner replaces the days while the history loads', () => {
    const { c } = drawableController();
    c._loadingUsageHistory = true;
    // A day is present, so its absence below shows that loading wins over history already held.
    c._usageHistory = { items: [{ date: '2024-03-20', download_bytes: 1 }] };
    const view = render(<_statsTab c={c} chooseRange={() => undefined} />);
    expect(view.getByRole('status', { name: 'در حال بارگذاری' })).toBeTruthy();
    expect(view.container.querySelector('.pm-day')).toBeNull();
  });
});

describe('settings tab', () => {
  // A user limit of 0 reads as unlimited. Only the exact `active` is translated; `Active` is shown
  // as it came. The last number is the row count, 5 when there is an expiry date and 4 when there
  // is none.
  it.each([
    [
      { title: 'پایه', user_limit: 0, status: 'active' },
      ['طرح اشتراک', 'پایه'],
      ['کاربران مجاز', 'نامحدود'],
      ['وضعیت اشتراک', 'فعال'],
      4,
    ],
    [
      { title: 'ویژه', user_limit: 3, status: 'Active', expires_at: '2099-03-21' },
      ['طرح اشتراک', 'ویژه'],
      ['کاربران مجاز', '3'],
      ['وضعیت اشتراک', 'Active'],
      5,
    ],
  ])('subscription rows %#', (sub, a, b, status, count) => {
    const { c } = drawableController({ subscription: sub as never });
    const view = render(<_settingsTab c={c} />);
    // The first panel holds the subscription; rows are read as label and value pairs, so a value
    // under the wrong label fails.
    const rows = [...view.container.querySelectorAll('.pm-panel')[0].querySelectorAll('.pm-info')].map(
      (r) => [r.querySelector('.pm-info-label')!.textContent, r.querySelector('.pm-info-value')!.textContent],
    );
    expect(rows).toHaveLength(count as number);
    expect(rows).toContainEqual(a);
    expect(rows).toContainEqual(b);
    expect(rows).toContainEqual(status);
    expect(rows.some(([l]) => l === 'تاریخ انقضا')).toBe(count === 5);
  });

  it('the switches follow the record and call the routines', () => {
    const { c } = drawableController();
    const calls: unknown[] = [];
    // These recorders replace the routines and change no state, so the test sees just what the
    // switches ask for.
    c._setNotification = async (kind, value) => {
      calls.push([kind, value]);
    };
    c._setAutoServerSelection = async (v) => {
      calls.push(['auto', v]);
    };
    // The internet switch starts off, so its click must ask for true. Automatic selection starts
    // on and must ask for false.
    c._notificationSettings.internet = false;
    c._refreshingAll = true;
    render(<_settingsTab c={c} />);
    const internet = screen.getByText('قطع و وصل شدن اینترنت').closest('label')!.querySelector('input')!;
    expect(internet.checked).toBe(false);
    fireEvent.click(internet);
    fireEvent.click(screen.getByText('انتخاب خودکار سرور').closest('label')!.querySelector('input')!);
    expect(calls).toEqual([
      ['internet', true],
      ['auto', false],
    ]);
    expect(screen.getByText('پینگ تازه همه سرورها و اتصال به بهترین سرور')).toBeTruthy();
    // A running refresh blocks a second one, but logging out stays possible meanwhile.
    expect((screen.getByText('بهروزرسانی اطلاعات').closest('button') as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByText('خروج از حساب').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a setting the device could not keep', () => {
  it('is told on the settings tab, with the switch back where it was, until a change is kept', async () => {
    const { c } = drawableController();
    // Set by hand, because this controller is not mounted through _HomeScreen.
    c.mounted = true;
    let fail = true;
    // Only the saving call is replaced, so the controller's own handling of success and failure is
    // what runs. `fail` chooses the outcome of each click.
    c.api.saveNotificationSetting = async () => {
      if (fail) throw new Error('read-only data folder');
    };
    const view = render(<_settingsTab c={c} />);
    const internet = () =>
      screen.getByText('قطع و وصل شدن اینترنت').closest('label')!.querySelector('input')!;
    // Awaiting act lets the rejected save and the rollback finish before the redraw.
    await act(async () => void fireEvent.click(internet()));
    view.rerender(<_settingsTab c={c} />);
    expect(screen.getByRole('alert').textContent).toBe('تنظیم ذخیره نشد؛ مقدار قبلی سر جایش ماند.');
    // The switch was on and the click asked for off; since nothing was saved, it must show on
    // again.
    expect(internet().checked).toBe(true);

    // The same click now succeeds, so the switch goes off and the earlier message must go away
    // with it.
    fail = false;
    await act(async () => void fireEvent.click(internet()));
    view.rerender(<_settingsTab c={c} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(internet().checked).toBe(false);
  });
});

describe('bottom navigation', () => {
  // Joins the path data of one item's symbol, which identifies its drawn form. The view is
  // unmounted before returning, so calls made one after another don't pile up in the document.
  const iconOf = (index: number, selected: number) => {
    const view = render(<BottomNavigation selected={selected} onSelect={() => undefined} />);
    const d = [...view.container.querySelectorAll('.pm-nav-item')[index].querySelectorAll('path')]
      .map((p) => p.getAttribute('d'))
      .join();
    view.unmount();
    return d;
  };

  it('lists the four destinations in reading order', () => {
    render(<BottomNavigation selected={0} onSelect={() => undefined} />);
    expect(textOf(document, '.pm-nav-label')).toEqual(['خانه', 'سرورها', 'آمار', 'تنظیمات']);
  });

  it.each([0, 1, 2, 3])('destination %i shows another form of its symbol when selected', (index) => {
    // Any index but the tested one will do, so destination 0 is compared with 1 selected and the
    // others with 0 selected.
    const other = index === 0 ? 1 : 0;
    // A symbol that vanished when selected would also differ from the normal one; this check rules
    // that out.
    expect(iconOf(index, index)).not.toBe('');
    expect(iconOf(index, index)).not.toBe(iconOf(index, other));
  });
});

describe('screen choice and tabs', () => {
  // The suspended flag is set in each row, so the first two show that maintenance and a required
  // update take precedence over it.
  it.each([
    [{ m: true, s: true }, 'maintenance page'],
    [{ u: true, s: true }, 'update page'],
    [
      { s: true },
      'suspended: اعتبار یا وضعیت اشتراک فعلاً اجازه اتصال نمیدهد. پس از تمدید، دوباره بررسی میشود.',
    ],
  ])('%o shows %s', (flags, text) => {
    const { c } = drawableController();
    c._maintenanceMode = !!(flags as { m?: boolean }).m;
    c._requiredUpdate = (flags as { u?: boolean }).u ? { update_required: true } : null;
    c._subscriptionSuspended = !!flags.s;
    render(<HomeView c={c} replacements={replacements} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps all four tabs built and shows only the selected one', () => {
    const { c } = drawableController({ locations: SERVERS });
    const view = render(<HomeView c={c} replacements={replacements} />);
    // The elements are kept from before the switch, so their classes can be read afterwards and
    // their identity compared.
    const tabs = view.container.querySelectorAll('.pm-tab');
    expect(tabs).toHaveLength(4);
    fireEvent.click(screen.getByText('آمار'));
    expect(c._selectedTab).toBe(2);
    expect(tabs[2].className).toContain('pm-visible');
    expect(tabs[0].getAttribute('aria-hidden')).toBe('true');
    // The same DOM element means that the tab was hidden and not rebuilt, which is what keeps its
    // local state across switches.
    expect(view.container.querySelectorAll('.pm-tab')[0]).toBe(tabs[0]);
  });
});
