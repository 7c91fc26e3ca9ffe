// Scenes of the main screen: every tab and replacement page, connected and not, roomy and compact.
import type { ReactNode } from 'react';

import { Subscription } from '../../models/subscription';
import { daysFromNow, drawableController, SERVERS } from '../home/test_fixture';
import { HomeFrame } from './home_frame';
import {
  clickButton,
  nextFrame,
  PHONE,
  SMALL_PHONE,
  typeInto,
  ZOOMED_PHONE,
  type GalleryScene,
} from './scene';

/**
 * The fallback of `scene` for a scene that names no sizes. It holds three of them, so such a scene
 * is listed for the normal phone, the small one and the zoomed one.
 */
const BOTH = [PHONE, SMALL_PHONE, ZOOMED_PHONE];
/** The sizes at which the compact home tab is tightest, around the reported 360 x 640. */
const COMPACT_SIZES = [PHONE, { width: 360, height: 640 }, SMALL_PHONE, { width: 320, height: 568 }];
/**
 * Taken from the fixture's return value, so the setups below are checked against the controller
 * the fixture really hands out.
 */
type C = ReturnType<typeof drawableController>['c'];

/**
 * The fixture's servers with three more behind them. `probed` names ids from this list: a server
 * added here but not there would get no results, and its `indexOf` of -1 would sort it to the top.
 */
const MANY_SERVERS = [
  ...SERVERS,
  {
    id: 'tr',
    name: 'Istanbul',
    country: 'ترکیه',
    protocol: 'ss',
    connection_uri: 'ss://x',
    flag: '🇹🇷',
    port: 8388,
  },
  {
    id: 'am',
    name: 'Yerevan',
    country: 'ارمنستان',
    protocol: 'socks',
    connection_uri: 'socks://x',
    flag: '🇦🇲',
    port: 1080,
  },
  {
    id: 'fr',
    name: 'Paris',
    country: 'فرانسه',
    protocol: 'vless',
    connection_uri: 'vless://x',
    flag: '🇫🇷',
    port: 2053,
  },
];

/**
 * Builds a fresh controller with a plan of 50 GB, of which 18.4 are used and 31.6 remain, the same
 * figures in the subscription and in the usage snapshot. A scene that wants other figures has to
 * change both, as `unlimitedPlan` does.
 */
function controller(setup: (c: C) => void = () => undefined): C {
  const { c } = drawableController({
    subscription: {
      title: 'طرح طلایی ۳ ماهه',
      client_name: 'سارا محمدی',
      volume_limit_gb: 50,
      volume_used_gb: 18.4,
      expires_at: daysFromNow(23),
      started_at: '2024-03-20',
      user_limit: 2,
    },
    locations: MANY_SERVERS,
    usage: {
      volume_used_gb: 18.4,
      volume_remaining_gb: 31.6,
      volume_limit_gb: 50,
      upload_bytes: 312_000_000,
      download_bytes: 2_950_000_000,
    },
  });
  // The selection comes before `setup`, so a scene can still replace or clear it;
  // 'home-connecting-manual' sets it back to null.
  c._selectedLocation = c._locations[0];
  setup(c);
  return c;
}

/**
 * Writes the state of a running connection straight into the fields, without any connect routine.
 * It also overwrites the status text and the speeds, so a scene that wants its own values must set
 * them after this call.
 */
function connected(c: C): void {
  c._connected = true;
  c._pingResults.set('de', 87);
  c._statusMessage = 'اتصال برقرار شد: Frankfurt';
  c._downloadSpeed = 1_830_000;
  c._uploadSpeed = 96_000;
  c._downloadedBytes = 148_000_000;
  c._uploadedBytes = 9_400_000;
  c._connectionDuration = '00:12:37';
}

/**
 * Fills in a finished probe of all six servers. Each row holds the id, the ping and the score; a
 * ping of -1 stands for a server that did not answer.
 */
function probed(c: C): void {
  const results: [string, number, number][] = [
    ['fi', 42, 93.9],
    ['de', 87, 90.5],
    ['tr', 480, 80.5],
    ['nl', -1, 0],
    ['am', 1069, 61.8],
    ['fr', -1, 0],
  ];
  for (const [id, ping, score] of results) {
    c._pingResults.set(id, ping);
    c._qualityScores.set(id, score);
    c._jitterResults.set(id, 0);
    // Loss follows from the ping: 42 gives 0, while -1 is below 1 and gives 100.
    c._lossResults.set(id, ping < 1 ? 100 : 0);
  }
  const order = results.map(([id]) => id);
  // The list takes the order of the table above, not an order worked out from ping or score: fi,
  // de, tr, nl, am, fr. The spread makes a copy first, because `sort` reorders its array in place.
  c._locations = [...c._locations].sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
}

/**
 * Seven days of usage, written in megabytes and scaled to bytes. The downloads add up to 4440 MB
 * and the uploads to 530 MB, as the summary says, and the fourth day is the largest with 1320 +
 * 210 = 1530 MB. Change the summary along with the days.
 */
function history(c: C): void {
  const items = Array.from({ length: 7 }, (_, i) => ({
    date: `2024-04-${String(i + 1).padStart(2, '0')}`,
    download_bytes: [420, 980, 150, 1320, 610, 70, 890][i] * 1_000_000,
    upload_bytes: [40, 120, 15, 210, 60, 5, 80][i] * 1_000_000,
  }));
  c._usageHistory = {
    summary: {
      total_bytes: 5_070_000_000,
      average_daily_bytes: 724_000_000,
      download_bytes: 4_440_000_000,
      upload_bytes: 530_000_000,
      max_daily_bytes: 1_530_000_000,
    },
    items,
  };
  // Months count from 0 in this constructor, so 3 is April and the range covers exactly the items'
  // dates, 2024-04-01 to 2024-04-07.
  c._usageRangeStart = new Date(2024, 3, 1);
  c._usageRangeEnd = new Date(2024, 3, 7);
}

function scene(
  id: string,
  setup: (c: C) => void,
  viewports = BOTH,
  play?: GalleryScene['play'],
): GalleryScene {
  return {
    id,
    viewports,
    // `setup` runs only here, when the scene is rendered, and on a new controller each time. What
    // `play` or a stub changes in one rendering therefore does not leak into the next.
    render: (): ReactNode => <HomeFrame c={controller(setup)} />,
    play,
  };
}

/** The suspended page after a press of its button whose check answered `failure` (null: the panel answered). */
function suspendedAfterCheck(id: string, failure: string | null): GalleryScene {
  return scene(
    id,
    (c) => {
      c._subscriptionSuspended = true;
      // Stands in for the real check, so no panel is asked; the button receives `failure` as its
      // answer.
      c._checkSubscriptionStatus = async () => failure;
    },
    [PHONE, ZOOMED_PHONE],
    async () => {
      clickButton(document, 'بررسی وضعیت اشتراک');
      // Two frames, so that the stub's answer has arrived and been drawn before the shot.
      await nextFrame();
      await nextFrame();
    },
  );
}

/** A reload of the server list that ends with `status` (empty: the new list came without remark). */
function reloadEndingWith(status: string): (c: C) => void {
  return (c) => {
    c._selectedTab = 1;
    // The stub shows the working state for one frame, then sets the text and clears the flag in a
    // single `setState`, so no drawing shows one without the other.
    c._loadLocations = async () => {
      c.setState(() => (c._refreshingLocations = true));
      await nextFrame();
      c.setState(() => {
        c._statusMessage = status;
        c._refreshingLocations = false;
      });
    };
  };
}

/** An unlimited plan without a usage snapshot; `extra` adds to the subscription's members. */
function unlimitedPlan(c: C, extra: Record<string, number>): void {
  // The other props are kept and only the subscription is replaced. `extra` is spread last, so it
  // can also override a member given here.
  c.props = {
    ...c.props,
    subscription: Subscription.fromJson({
      title: 'نامحدود',
      expires_at: daysFromNow(40),
      volume_limit_gb: 0,
      ...extra,
    }),
  };
  // Drops the snapshot that `controller` put in; otherwise its 18.4 of 50 GB would contradict a
  // plan without a limit.
  c._usage = null;
}

async function searchFor(query: string): Promise<void> {
  // The selector is limited to the visible tab, so a search field on a hidden tab is not typed
  // into. If there is no field, the step does nothing and the scene shows the unfiltered page.
  const field = document.querySelector<HTMLInputElement>('.pm-tab.pm-visible .pm-search-input');
  if (field) typeInto(field, query);
  await nextFrame();
}

/** The settings tab's refresh of everything, ending with `failure` (null: every step ran). */
function settingsRefreshEnding(c: C, failure: string | null): void {
  c._selectedTab = 3;
  // Unlike the server reload, this refresh hands its outcome back as the return value and leaves
  // the status text alone.
  c._refreshAll = async () => {
    c.setState(() => (c._refreshingAll = true));
    await nextFrame();
    c.setState(() => (c._refreshingAll = false));
    return failure;
  };
}

async function pressRefresh(): Promise<void> {
  clickButton(document, 'بهروزرسانی اطلاعات');
  // One frame is spent inside the stub, between setting and clearing the flag; the second lets the
  // answer be drawn, so the element looked up next exists.
  await nextFrame();
  await nextFrame();
  // The answer sits under the button, at the end of the page: in view for the shot.
  document.querySelector('.pm-tab.pm-visible .pm-refresh-result')?.scrollIntoView({ block: 'end' });
}

/**
 * Needs a scene prepared by `reloadEndingWith`, whose stub takes one frame; the second frame is
 * for drawing its result.
 */
async function pressReload(): Promise<void> {
  clickButton(document, 'دریافت مجدد');
  await nextFrame();
  await nextFrame();
}

/**
 * Each entry starts from the state `controller` builds and sets only what differs. Scenes for the
 * servers, statistics and settings tabs choose index 1, 2 or 3, matching the order of the bottom
 * navigation.
 */
export const scenes: GalleryScene[] = [
  scene('home-disconnected', () => undefined),
  scene('home-connected', connected),
  scene(
    'home-probing',
    (c) => {
      c._connecting = true;
      c._testingPings = true;
      c._statusMessage = 'در حال تست همزمان همه سرورها...';
      // The flags are set by hand here, so the animation that goes with them is started by hand
      // too.
      c._powerAnimationController.repeat();
    },
    COMPACT_SIZES,
  ),
  scene('home-unlimited', (c) => unlimitedPlan(c, {})),
  scene('home-unlimited-measured', (c) => unlimitedPlan(c, { volume_used_gb: 12.35 })),
  scene('home-unmeasured', (c) => {
    c.props = {
      ...c.props,
      subscription: Subscription.fromJson({
        title: 'طرح طلایی',
        client_name: 'کاربر با نام بسیار بلند برای آزمایش بریده شدن خط وضعیت',
        expires_at: daysFromNow(3),
        volume_limit_gb: 50,
      }),
    };
    // With no snapshot and no `volume_used_gb` in the subscription, there is a limit of 50 GB but
    // no used amount. The long client name and status text test how lines are cut.
    c._usage = null;
    c._statusMessage = 'اتصال به سرور انتخابی برقرار نشد؛ دوباره تلاش کنید یا سرور دیگری انتخاب کنید.';
  }),
  scene('home-connect-failed', (c) => {
    c._statusMessage = 'اتصال به سرورهای آزمایششده برقرار نشد.';
  }),
  scene('home-offline', (c) => {
    // Must come first: the lines after it replace its speeds and status text while `_connected`
    // stays true.
    connected(c);
    c._internetAvailable = false;
    c._downloadSpeed = 0;
    c._uploadSpeed = 0;
    c._statusMessage = 'اینترنت قطع شده؛ منتظر بازگشت اینترنت...';
  }),
  scene('home-connecting-manual', (c) => {
    c._connecting = true;
    c._autoServerSelection = false;
    c._selectedLocation = null;
    c._statusMessage = 'در حال اتصال...';
  }),
  scene('servers-loading', (c) => {
    c._selectedTab = 1;
    c._loadingLocations = true;
    c._refreshingLocations = true;
    c._locationsRefreshController.repeat();
  }),
  scene('servers-probing', (c) => {
    c._selectedTab = 1;
    c._testingPings = true;
    // All servers are waiting except 'de', which is taken out of the set and given its results, so
    // finished and waiting rows appear together.
    for (const l of c._locations) c._pendingPingIds.add(l.id);
    c._pendingPingIds.delete('de');
    c._pingResults.set('de', 87);
    c._qualityScores.set('de', 90.5);
    c._jitterResults.set('de', 0);
    c._lossResults.set('de', 0);
  }),
  scene('servers-probed', (c) => {
    c._selectedTab = 1;
    probed(c);
    c._statusMessage = 'بهترین کیفیت فعلی: Helsinki · 42 ms';
  }),
  scene('servers-connected', (c) => {
    c._selectedTab = 1;
    probed(c);
    // Runs after `probed`, so the status text is that of the connection; both give 'de' the same
    // ping of 87.
    connected(c);
  }),
  scene(
    'servers-picked',
    (c) => {
      c._selectedTab = 1;
      probed(c);
      // Keeps the click in `play` from storing a real preference.
      c._savePreferredServer = async () => undefined;
    },
    BOTH,
    async () => {
      document.querySelector<HTMLButtonElement>('.pm-tab.pm-visible [data-server-id="tr"]')?.click();
      await nextFrame();
    },
  ),
  scene(
    'servers-search',
    (c) => (c._selectedTab = 1),
    BOTH,
    () => searchFor('ترکیه'),
  ),
  scene(
    'servers-search-none',
    (c) => (c._selectedTab = 1),
    BOTH,
    () => searchFor('ژاپن'),
  ),
  scene('servers-reloaded', reloadEndingWith(''), BOTH, pressReload),
  scene(
    'servers-reload-failed',
    reloadEndingWith('سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.'),
    BOTH,
    pressReload,
  ),
  scene('servers-empty', (c) => {
    c._selectedTab = 1;
    c._locations = [];
    c._statusMessage = 'برای این اشتراک هنوز لوکیشنی از سرور دریافت نشده است.';
  }),
  scene('stats-history', (c) => {
    c._selectedTab = 2;
    history(c);
  }),
  scene(
    'stats-range-dialog',
    (c) => {
      c._selectedTab = 2;
      history(c);
    },
    BOTH,
    async () => {
      document.querySelector<HTMLButtonElement>('.pm-tab.pm-visible .pm-range-button')?.click();
      await nextFrame();
    },
  ),
  scene('stats-empty', (c) => {
    c._selectedTab = 2;
  }),
  scene('stats-loading', (c) => {
    c._selectedTab = 2;
    // The history is filled in first, so this is loading with earlier data present, unlike
    // 'stats-empty', which sets none.
    history(c);
    c._loadingUsageHistory = true;
  }),
  scene('settings', (c) => {
    c._selectedTab = 3;
    c._notificationSettings.internet = false;
  }),
  scene('settings-refreshing', (c) => {
    c._selectedTab = 3;
    c._refreshingAll = true;
    c.props = {
      ...c.props,
      subscription: Subscription.fromJson({ title: 'پایه', user_limit: 0, status: 'expired', days_left: 0 }),
    };
  }),
  scene('settings-refreshed', (c) => settingsRefreshEnding(c, null), BOTH, pressRefresh),
  scene(
    'settings-refresh-failed',
    (c) => settingsRefreshEnding(c, 'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.'),
    BOTH,
    pressRefresh,
  ),
  scene('settings-connected', (c) => {
    c._selectedTab = 3;
    connected(c);
    c._autoServerSelection = false;
  }),
  scene('settings-domestic-direct-pending', (c) => {
    c._selectedTab = 3;
    connected(c);
    c._domesticDirect = true;
    // The stored choice is on while the running tunnel was built with it off; this difference
    // makes the reconnect offer appear.
    c._tunnelDomesticDirect = false;
  }),
  scene('replacement-maintenance', (c) => (c._maintenanceMode = true), [PHONE]),
  scene('replacement-suspended', (c) => (c._subscriptionSuspended = true), [PHONE, ZOOMED_PHONE]),
  suspendedAfterCheck('replacement-suspended-checked', null),
  suspendedAfterCheck(
    'replacement-suspended-check-failed',
    'سرور در دسترس نیست؛ اتصال اینترنت و آدرس API را بررسی کنید.',
  ),
  scene(
    'replacement-suspended-checking',
    (c) => {
      c._subscriptionSuspended = true;
      c._checkSubscriptionStatus = () => new Promise(() => undefined); // the panel has not answered yet
    },
    [PHONE],
    async () => {
      clickButton(document, 'بررسی وضعیت اشتراک');
      // One frame is enough, since only the press itself has to be drawn: the promise above never
      // settles.
      await nextFrame();
    },
  ),
  scene(
    'replacement-update',
    (c) =>
      (c._requiredUpdate = {
        update_required: true,
        latest_version: '1.3.0',
        download_url: 'https://127.0.0.1/p.apk',
        file_size: 50 * 1_048_576,
        release_notes: 'بهبود پایداری اتصال',
      }),
    [PHONE],
  ),
];
