/*
 * Checks the demo panel's answers directly, without an HTTP server. A fixed clock and a short
 * server list go into the data object, a demo code is redeemed for a token, and that token opens
 * the calls that follow. The cases cover the two plans, the history window and its totals, the
 * effect of each switch, and the full server list.
 */
import { describe, expect, it } from 'vitest';
import { DemoPanelData, type DemoLocation } from './demo_data';

/**
 * Three entries, one more than the two that the incompleteList answer keeps, so the shortened list
 * differs from the full one.
 */
const LOCATIONS: DemoLocation[] = ['a', 'b', 'c'].map((x) => ({
  id: x,
  name: `Demo ${x}`,
  country: '',
  protocol: 'vless',
  flag: '',
  link: `vless://u@127.0.0.1:1#${x}`,
}));
/**
 * Months count from 0, so this is 20 June 2025 at 15:30 local time. The afternoon hour matters:
 * history has to cut it back to midnight before it compares days.
 */
const NOW = new Date(2025, 5, 20, 15, 30).getTime();

function signedIn(code: 'limited' | 'unlimited' = 'limited') {
  const data = new DemoPanelData(
    () => LOCATIONS,
    () => NOW,
  );
  // The spaces around the code show that activation trims it. The random codes are read from the
  // instance because a fixed string could not match them.
  const answer = data.answer(
    'activate',
    new URLSearchParams(),
    { activation_code: ` ${data.codes[code]} `, device_id: 'android:1' },
    null,
  );
  return { data, answer, token: String(answer.body.access_token) };
}

const q = (s: string) => new URLSearchParams(s);

describe('demo panel data', () => {
  it('redeems each demo code for its own plan and refuses anything else', () => {
    const limited = signedIn('limited');
    expect(limited.answer.status).toBe(200);
    expect(limited.answer.body.subscription).toMatchObject({ volume_limit_gb: 50, status: 'active' });
    const unlimited = signedIn('unlimited');
    expect(unlimited.answer.body.subscription).toMatchObject({ volume_limit_gb: 0 });
    expect(limited.data.codes.limited).not.toBe(unlimited.data.codes.limited);
    // The code is looked up before the device id, so a wrong code gives this error whatever the
    // device id is.
    expect(
      limited.data.answer('activate', q(''), { activation_code: 'PELMORA-NOPE', device_id: 'x' }, null),
    ).toMatchObject({
      status: 422,
      body: { error: 'invalid_activation_code' },
    });
    expect(limited.data.answer('usage', q(''), null, 'not-a-token').status).toBe(401);
  });

  it('gives one history item per day of the range, only for the last 60 days, with matching totals', () => {
    const { data, token } = signedIn();
    const answer = data.answer('usage_history', q('from=2025-04-01&to=2025-06-25'), null, token);
    const items = answer.body.items as { date: string; download_bytes: number; upload_bytes: number }[];
    // 60 days up to today (2025-06-20), none in the future.
    expect(items).toHaveLength(60);
    // Today counts as one of the 60 days, so the first is 59 days before 20 June, which is 22
    // April. The 21 earlier April days and the five days after today are left out.
    expect(items[0].date).toBe('2025-04-22');
    expect(items.at(-1)?.date).toBe('2025-06-20');
    const summary = answer.body.summary as Record<string, number>;
    const total = items.reduce((s, i) => s + i.download_bytes + i.upload_bytes, 0);
    expect(summary.total_bytes).toBe(total);
    expect(summary.download_bytes + summary.upload_bytes).toBe(total);
    expect(summary.max_daily_bytes).toBe(Math.max(...items.map((i) => i.download_bytes + i.upload_bytes)));
    // The same day gives the same figures on every load.
    const again = data.answer('usage_history', q('from=2025-06-20&to=2025-06-20'), null, token).body
      .items as typeof items;
    expect(again).toEqual([items.at(-1)]);
    expect(data.answer('usage_history', q('from=2025-06-20&to=2025-06-01'), null, token).status).toBe(422);
  });

  it.each([
    ['maintenance', 'status', (b: Record<string, unknown>) => expect(b.maintenance).toBe(true)],
    [
      'updateRequired',
      'app_update',
      (b: Record<string, unknown>) =>
        expect(b).toMatchObject({ update_required: true, latest_version: '1.3.0' }),
    ],
    [
      'suspended',
      'subscription',
      (b: Record<string, unknown>) => expect(String(b.message)).toContain('subscription_not_active'),
    ],
    [
      'revoked',
      'usage',
      (b: Record<string, unknown>) => expect(String(b.message)).toContain('device_revoked'),
    ],
    [
      'incompleteList',
      'locations',
      (b: Record<string, unknown>) =>
        expect(b).toMatchObject({ complete: false, diagnostics: [{ panel_name: expect.any(String) }] }),
    ],
  ] as const)('the %s switch changes the %s answer', (name, action, check) => {
    // Each case builds its own data, so a switch turned on here can't leak into the next case. The
    // same token is used before and after, which leaves the switch as the only difference.
    const { data, token } = signedIn();
    const before = data.answer(action, q(''), null, token);
    data.switches[name] = true;
    const after = data.answer(action, q(''), null, token);
    expect(after).not.toEqual(before);
    check(after.body);
  });

  it('lists every demo server as a complete answer by default', () => {
    const { data, token } = signedIn();
    const answer = data.answer('locations', q(''), null, token);
    expect(answer.body.complete).toBe(true);
    expect((answer.body.locations as { connection_uri: string }[]).map((l) => l.connection_uri)).toEqual(
      LOCATIONS.map((l) => l.link),
    );
  });
});
