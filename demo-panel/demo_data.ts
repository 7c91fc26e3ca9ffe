/*
 * Plays the part of a subscription panel held in memory: an action name, query, body and token go
 * in, and a status with a JSON body comes out. Activation ties a fresh random token to one of two
 * plans, and later calls find their plan through that token. The switches are read while each
 * answer is built, so flipping one changes the next answer and leaves the issued tokens in place.
 * Nothing is written to disk, so codes and tokens last as long as the instance.
 */
import { randomBytes } from 'node:crypto';
import type { DemoSwitch } from '../desktop-host/device_model';

export type JsonMap = Record<string, unknown>;

export interface DemoAnswer {
  status: number;
  body: JsonMap;
}

export interface DemoLocation {
  id: string;
  name: string;
  country: string;
  protocol: string;
  flag: string;
  link: string;
}

/**
 * A limitGb of 0 stands for no volume limit, so code that subtracts from it has to test for 0
 * first.
 */
interface Plan {
  code: string;
  title: string;
  clientName: string;
  limitGb: number;
  usedGb: number;
  userLimit: number;
}

export interface DemoCodes {
  unlimited: string;
  limited: string;
}

const DAY_MS = 86_400_000;
const GB = 1024 ** 3;

/**
 * Four random bytes become eight upper-case hex digits, so the codes differ from one instance to
 * the next.
 */
function demoCode(kind: string): string {
  return `PELMORA-${kind}-${randomBytes(4).toString('hex').toUpperCase()}`;
}

/**
 * Built from the local date parts because toISOString gives the UTC date. East of UTC, local
 * midnight still falls on the previous UTC day.
 */
function isoDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Parses YYYY-MM-DD as a local calendar day; null when it is not one. */
function localDay(text: string | null): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/** A stable pseudo-random byte figure per day, so history looks the same on every load. */
function dailyBytes(dayMs: number, salt: number): number {
  // Subtracting the floor keeps the fraction in 0 to 1 even when the sine is negative. The salt
  // gives download and upload separate series for the same day.
  const x = Math.sin(Math.floor(dayMs / DAY_MS) * 12.9898 + salt * 78.233) * 43758.5453;
  // The result lies between 0.05 GB and 1.85 GB, so no day inside the window is without traffic.
  return Math.round((x - Math.floor(x)) * 1.8 * GB + 0.05 * GB);
}

/**
 * The demo panel's data and rules: two activation codes (one unlimited, one with 50 GB), tokens
 * per activation, usage and 60 days of history, and the switches of the device page.
 */
export class DemoPanelData {
  readonly codes: DemoCodes;
  readonly switches: Record<DemoSwitch, boolean> = {
    maintenance: false,
    updateRequired: false,
    suspended: false,
    revoked: false,
    incompleteList: false,
  };
  /** Where the demo update package can be fetched (a loopback URL of the panel itself). */
  updatePackageUrl = '';
  updatePackageSize = 0;
  private readonly plans: Plan[];
  private readonly tokens = new Map<string, Plan>();
  private readonly startedAt: number;

  constructor(
    private readonly locations: () => DemoLocation[],
    private readonly now: () => number = Date.now,
  ) {
    this.codes = { unlimited: demoCode('UNLIMITED'), limited: demoCode('50GB') };
    this.plans = [
      {
        code: this.codes.unlimited,
        title: 'اشتراک نامحدود',
        clientName: 'demo-unlimited',
        limitGb: 0,
        usedGb: 0,
        userLimit: 0,
      },
      {
        code: this.codes.limited,
        title: 'اشتراک ۵۰ گیگ',
        clientName: 'demo-50gb',
        limitGb: 50,
        usedGb: 12.4,
        userLimit: 2,
      },
    ];
    // Fixed at construction so the dates don't move between calls. The subscription runs 60 days
    // from here, so it starts out half used, with 30 days left.
    this.startedAt = now() - 30 * DAY_MS;
  }

  /**
   * The first switch holds the actions that work without a token; a client needs activate to get
   * one. Everything after it requires a known token, so an unknown action gives 401 without a
   * token and 404 with one.
   */
  answer(action: string, query: URLSearchParams, body: JsonMap | null, token: string | null): DemoAnswer {
    switch (action) {
      case 'app_update':
        return this.appUpdate();
      case 'status':
        return { status: 200, body: { success: true, maintenance: this.switches.maintenance } };
      case 'activate':
        return this.activate(body);
    }
    const plan = token ? this.tokens.get(token) : undefined;
    if (!plan) return { status: 401, body: { success: false, error: 'authentication_required' } };
    // Checked after the token lookup and before the action, so it blocks all actions of the second
    // switch. The token stays in the map and works again once the switch is off.
    if (this.switches.revoked) {
      return {
        status: 401,
        body: {
          success: false,
          error: 'device_revoked',
          message: 'دسترسی این دستگاه لغو شده است. (device_revoked)',
        },
      };
    }
    switch (action) {
      case 'subscription':
        // Among the actions, only this one looks at suspended; usage, history and locations keep
        // answering while it is on.
        return this.switches.suspended
          ? {
              status: 403,
              body: {
                success: false,
                error: 'subscription_not_active',
                message: 'اشتراک شما غیرفعال شده است. (subscription_not_active)',
              },
            }
          : { status: 200, body: { success: true, subscription: this.subscription(plan) } };
      case 'locations':
        return this.locationList();
      case 'usage':
        return { status: 200, body: { success: true, usage: this.usage(plan) } };
      case 'usage_history':
        return this.history(query);
      default:
        return { status: 404, body: { success: false, error: 'unknown_action' } };
    }
  }

  private activate(body: JsonMap | null): DemoAnswer {
    // A missing or non-string code becomes an empty string, which matches no plan because both
    // codes have a fixed prefix. A null body therefore ends in the 422 below.
    const code = typeof body?.activation_code === 'string' ? body.activation_code.trim() : '';
    const plan = this.plans.find((p) => p.code === code);
    if (!plan) return { status: 422, body: { success: false, error: 'invalid_activation_code' } };
    if (typeof body?.device_id !== 'string' || !body.device_id) {
      return {
        status: 422,
        body: { success: false, message: 'شناسه دستگاه ارسال نشد.', missing_fields: ['device_id'] },
      };
    }
    // Each activation adds a new token and leaves earlier ones valid, so several devices can share
    // a plan.
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, plan);
    return {
      status: 200,
      body: { success: true, access_token: token, subscription: this.subscription(plan) },
    };
  }

  private subscription(plan: Plan): JsonMap {
    return {
      title: plan.title,
      client_name: plan.clientName,
      volume_limit_gb: plan.limitGb,
      volume_used_gb: plan.usedGb,
      usage_available: true,
      started_at: new Date(this.startedAt).toISOString(),
      expires_at: new Date(this.startedAt + 60 * DAY_MS).toISOString(),
      status: 'active',
      user_limit: plan.userLimit,
    };
  }

  /**
   * The 50 GB plan with 12.4 GB used reports 37.6 GB remaining. The unlimited plan reports 0
   * remaining beside a limit of 0, so the limit has to be read first. Upload and download split
   * the used volume 12 to 88.
   */
  private usage(plan: Plan): JsonMap {
    const used = plan.usedGb;
    return {
      usage_available: true,
      volume_used_gb: used,
      volume_remaining_gb: plan.limitGb > 0 ? Math.max(0, plan.limitGb - used) : 0,
      volume_limit_gb: plan.limitGb,
      upload_bytes: Math.round(used * 0.12 * GB),
      download_bytes: Math.round(used * 0.88 * GB),
    };
  }

  /** Daily figures for the asked range; only the last 60 days have traffic. */
  private history(query: URLSearchParams): DemoAnswer {
    const from = localDay(query.get('from'));
    const to = localDay(query.get('to'));
    if (from === null || to === null || to < from)
      return { status: 422, body: { success: false, message: 'بازه تاریخ معتبر نیست.' } };
    // Formatting and parsing again drops the time of day: 15:30 becomes 00:00, so today compares
    // equal to the loop's midnights.
    const today = localDay(isoDate(this.now())) ?? this.now();
    const oldest = today - 59 * DAY_MS;
    const items: JsonMap[] = [];
    // Steps by 25 hours and then snaps back to midnight. A plain 24 hours would land at 23:00 on
    // the same date when clocks go back, and that day would come up twice.
    for (
      let day = from;
      day <= to && items.length < 400;
      day = new Date(day + DAY_MS + 3_600_000).setHours(0, 0, 0, 0)
    ) {
      // Days outside the window are skipped and not reported as zero. A valid range wholly outside
      // it gives 200 with no items, which is why the average and maximum below guard against an
      // empty list.
      if (day < oldest || day > today) continue;
      items.push({
        date: isoDate(day),
        download_bytes: dailyBytes(day, 1),
        upload_bytes: Math.round(dailyBytes(day, 2) / 6),
      });
    }
    const totals = items.map((i) => (i.download_bytes as number) + (i.upload_bytes as number));
    const sum = (key: string) => items.reduce((s, i) => s + (i[key] as number), 0);
    const total = totals.reduce((s, x) => s + x, 0);
    return {
      status: 200,
      body: {
        success: true,
        summary: {
          total_bytes: total,
          average_daily_bytes: items.length ? Math.round(total / items.length) : 0,
          download_bytes: sum('download_bytes'),
          upload_bytes: sum('upload_bytes'),
          max_daily_bytes: totals.length ? Math.max(...totals) : 0,
        },
        items,
      },
    };
  }

  private locationList(): DemoAnswer {
    const all = this.locations().map((l) => ({
      id: l.id,
      name: l.name,
      country: l.country,
      protocol: l.protocol,
      flag: l.flag,
      connection_uri: l.link,
    }));
    // Still a 200 with success true: complete and diagnostics are what tell the client that
    // servers are missing.
    if (this.switches.incompleteList) {
      return {
        status: 200,
        body: {
          success: true,
          complete: false,
          locations: all.slice(0, 2),
          diagnostics: [{ panel_name: 'پنل نمایشی دوم', error: 'زمان پاسخ پنل بالادستی تمام شد' }],
        },
      };
    }
    return { status: 200, body: { success: true, complete: true, locations: all } };
  }

  /**
   * The package URL and size are read at call time, so they can be filled in after construction,
   * once the port is known.
   */
  private appUpdate(): DemoAnswer {
    return {
      status: 200,
      body: {
        success: true,
        update_required: this.switches.updateRequired,
        latest_version: this.switches.updateRequired ? '1.3.0' : '1.2.4',
        release_notes: this.switches.updateRequired ? 'اتصال پایدارتر و رفع چند اشکال.' : '',
        download_url: this.switches.updateRequired ? this.updatePackageUrl : '',
        file_size: this.switches.updateRequired ? this.updatePackageSize : 0,
      },
    };
  }
}
