import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import type { JsonMap, JsonValue } from './json';
import { Subscription } from './subscription';
import { UsageSnapshot } from './usage_snapshot';
import { locationsFromJsonArray, VpnLocation } from './vpn_location';

// Local noon, so that the day counts cannot depend on the hour.
const localDay = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe('Subscription.fromJson', () => {
  it('reads the figures leniently and derives what is left', () => {
    const s = Subscription.fromJson({ volume_limit_gb: '50', volume_used_gb: 12.5 });
    expect([s.trafficLimitGb, s.trafficUsedGb, s.usageAvailable, s.trafficRemainingGb]).toEqual([
      50,
      12.5,
      true,
      37.5,
    ]);
    expect(Subscription.fromJson({ volume_limit_gb: 10, volume_used_gb: 12 }).trafficRemainingGb).toBe(0);
    expect(Subscription.fromJson({ volume_limit_gb: 0, volume_used_gb: 2 }).trafficRemainingGb).toBe(0);
    expect(Subscription.fromJson({ volume_limit_gb: 10, volume_used_gb: -5 }).trafficRemainingGb).toBe(10);
  });

  it('reads the second member only when the first is missing', () => {
    expect(Subscription.fromJson({ volume_limit_gb: 'lots', traffic_limit_gb: 40 }).trafficLimitGb).toBe(0);
    expect(Subscription.fromJson({ volume_limit_gb: null, traffic_limit_gb: 40 }).trafficLimitGb).toBe(40);
    const onlyTraffic = Subscription.fromJson({ traffic_used_gb: 3 });
    expect([onlyTraffic.trafficUsedGb, onlyTraffic.usageAvailable]).toEqual([3, true]);
  });

  it('fills the defaults of an empty map', () => {
    const s = Subscription.fromJson({});
    expect(s).toMatchObject({
      title: 'اشتراک پلمورا',
      clientName: null,
      trafficLimitGb: 0,
      trafficUsedGb: 0,
      usageAvailable: false,
      expiresAt: null,
      startedAt: null,
      daysLeft: 0,
      status: 'active',
      userLimit: 0,
    });
  });

  it.each<[JsonMap, string]>([
    [{ title: 'Gold', plan_name: 'Plan' }, 'Gold'],
    [{ title: null, plan_name: 'Plan' }, 'Plan'],
    [{ title: '', plan_name: 'Plan' }, ''],
    [{ title: 12 }, '12'],
  ])('title of %o is %o', (map, title) => {
    expect(Subscription.fromJson(map).title).toBe(title);
  });

  it.each<[JsonMap, string | null]>([
    [{ client_name: '  NuLl ', username: '  reza  ' }, 'reza'],
    [{ client_name: '   ', client_username: null, email: 'a@b.c' }, 'a@b.c'],
    [{ remark: 42 }, '42'],
    [{ client_name: 'null', remark: '' }, null],
  ])('client name of %o is %o', (map, name) => {
    expect(Subscription.fromJson(map).clientName).toBe(name);
  });

  it.each<[unknown, number]>([
    ['3', 3],
    [' 3 ', 3],
    [2.9, 2],
    [-2.9, -2],
    ['two', 0],
    ['2.5', 0],
    [true, 0],
  ])('user limit %o gives %o', (value, limit) => {
    expect(Subscription.fromJson({ user_limit: value as JsonValue }).userLimit).toBe(limit);
  });

  it('leaves the status word as sent', () => {
    expect(Subscription.fromJson({ status: 'Suspended' }).status).toBe('Suspended');
  });

  describe('days left', () => {
    it.each<[string, Date, number]>([
      ['2030-01-05 23:59:59', localDay(2030, 1, 4, 0), 1],
      ['2030-01-05 23:59:59', localDay(2030, 1, 4, 23), 1],
      ['2030-01-05 23:59:59', localDay(2030, 1, 5), 0],
      ['2030-01-05', localDay(2031, 1, 5), 0],
      ['2030-01-05T00:30:00+14:00', localDay(2030, 1, 4), 1],
      ['2030-01-05T23:30:00-12:00', localDay(2030, 1, 4), 1],
      ['2030-13-01', localDay(2030, 12, 31), 1],
      ['2030-02-30T10:00:00Z', localDay(2030, 3, 1), 1],
      ['9999-12-31', localDay(2030, 1, 1), 999_999],
      ['next week', localDay(2030, 1, 1), 0],
      ['', localDay(2030, 1, 1), 0],
    ])('"%s" read on %s gives %i', (expires, now, days) => {
      expect(Subscription.fromJson({ expires_at: expires }, now).daysLeft).toBe(days);
    });

    it('counts whole calendar days across a change of daylight saving', () => {
      expect(Subscription.fromJson({ expires_at: '2030-07-01' }, localDay(2030, 1, 1)).daysLeft).toBe(181);
    });
  });

  describe('date-times', () => {
    it.each<[string, Date | null]>([
      ['2030-01-05', new Date(2030, 0, 5)],
      ['2030-01-05 10:20:30', new Date(2030, 0, 5, 10, 20, 30)],
      ['2030-01-05T10:20', new Date(2030, 0, 5, 10, 20)],
      ['2030-01-05T10:20:30.25Z', new Date(Date.UTC(2030, 0, 5, 10, 20, 30, 250))],
      ['2030-01-05T10:20:30+03:30', new Date(Date.UTC(2030, 0, 5, 6, 50, 30))],
      ['2030-01-05T10:20:30-0200', new Date(Date.UTC(2030, 0, 5, 12, 20, 30))],
      ['2030-1-5', null],
      ['05/01/2030', null],
      ['2030-01-05T', null],
    ])('"%s" parses to %o', (text, date) => {
      expect(Subscription.fromJson({ expires_at: text, started_at: text })).toMatchObject({
        expiresAt: date,
        startedAt: date,
      });
    });
  });
});

describe('VpnLocation.fromJson', () => {
  it('reads every field, upper-casing the protocol', () => {
    const l = VpnLocation.fromJson({
      id: 7,
      name: 'Frankfurt',
      country: 'DE',
      protocol: 'vless',
      connection_uri: 'vless://u@127.0.0.1:443',
      flag: '🇩🇪',
      port: ' 8443 ',
    });
    expect(l).toMatchObject({
      id: '7',
      name: 'Frankfurt',
      country: 'DE',
      protocol: 'VLESS',
      flag: '🇩🇪',
      port: 8443,
    });
    expect(l.connectionUri).toBe('vless://u@127.0.0.1:443');
  });

  it.each<[JsonMap, Partial<VpnLocation>]>([
    [
      {},
      { id: '', name: 'سرور پلمورا', country: '', protocol: '', connectionUri: '', flag: null, port: null },
    ],
    [{ remark: 'From remark' }, { name: 'From remark' }],
    [{ name: null, remark: 'From remark' }, { name: 'From remark' }],
    [{ port: 443.5 }, { port: null }],
    [{ port: '443.0' }, { port: null }],
    [{ port: 'https' }, { port: null }],
    [{ port: 2 ** 70 }, { port: null }],
  ])('%o gives %o', (map, fields) => {
    expect(VpnLocation.fromJson(map)).toMatchObject(fields);
  });

  it('builds a list from objects with a share link only, in the panel order', () => {
    const list = locationsFromJsonArray([
      { id: 'a', connection_uri: 'ss://a' },
      'not an object',
      { id: 'b' },
      null,
      [{ id: 'nested', connection_uri: 'ss://n' }],
      { id: 'c', connection_uri: '' },
      { id: 'd', connection_uri: 'ss://d' },
      { id: 'a', connection_uri: 'ss://a' },
    ]);
    expect(list.map((l) => l.id)).toEqual(['a', 'd', 'a']);
    expect(locationsFromJsonArray({ id: 'x' })).toEqual([]);
  });

  it('keeps, for any mix of values, exactly the objects with a share link, in the panel order', () => {
    const fields = ['id', 'name', 'remark', 'country', 'protocol', 'connection_uri', 'flag', 'port'];
    const nonObject = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.string(),
      fc.array(fc.jsonValue(), { maxLength: 3 }),
    );
    const value = fc.oneof(fc.jsonValue(), fc.string(), fc.constant(''), fc.constant(null));
    const item = fc.oneof(nonObject, fc.dictionary(fc.constantFrom(...fields), value));
    const isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
    // A link is any present value but null and the empty text; numbers and the like give their text.
    const hasLink = (v: unknown) =>
      isObject(v) && !([undefined, null, ''] as unknown[]).includes(v['connection_uri']);
    let kept = 0;
    let droppedObjects = 0;

    fc.assert(
      fc.property(fc.array(item, { maxLength: 12 }), (items) => {
        const wanted = items.filter(isObject).filter(hasLink);
        const list = locationsFromJsonArray(items);
        expect(list).toHaveLength(wanted.length);
        for (const l of list) expect(l.connectionUri).not.toBe('');
        // String links arrive unchanged, so they also show the order.
        expect(list.map((l) => l.connectionUri)).toEqual(
          wanted.map((w) =>
            typeof w['connection_uri'] === 'string' ? w['connection_uri'] : expect.any(String),
          ),
        );
        kept += wanted.length;
        droppedObjects += items.filter((i) => isObject(i) && !hasLink(i)).length;
      }),
      { numRuns: 500 },
    );
    // The runs really held both kinds of objects, not only lists that give nothing.
    expect(kept).toBeGreaterThan(100);
    expect(droppedObjects).toBeGreaterThan(100);
  });

  it('gives the cache members in their fixed order', () => {
    const json = VpnLocation.fromJson({
      port: 1,
      flag: 'DE',
      connection_uri: 'x',
      protocol: 'ss',
      country: 'c',
      name: 'n',
      id: 'i',
    }).toCacheJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"i","name":"n","country":"c","protocol":"SS","connection_uri":"x","flag":"DE","port":1}',
    );
  });
});

describe('UsageSnapshot.fromJson', () => {
  it('reads figures and byte counts leniently', () => {
    const u = UsageSnapshot.fromJson({
      traffic_used_gb: 3,
      volume_remaining_gb: '7.5',
      traffic_limit_gb: 10,
      upload_bytes: '12345',
      downloaded_bytes: 1.9,
    });
    expect(u).toMatchObject({
      usageAvailable: true,
      trafficUsedGb: 3,
      trafficRemainingGb: 7.5,
      trafficLimitGb: 10,
      uploadBytes: 12345,
      downloadBytes: 1,
    });
  });

  it('gives zeros and no usage for an empty map, and honours "usage_available"', () => {
    expect(UsageSnapshot.fromJson({})).toMatchObject({
      usageAvailable: false,
      trafficUsedGb: 0,
      trafficRemainingGb: 0,
      trafficLimitGb: 0,
      uploadBytes: 0,
      downloadBytes: 0,
    });
    expect(UsageSnapshot.fromJson({ usage_available: true }).usageAvailable).toBe(true);
    expect(UsageSnapshot.fromJson({ usage_available: 'true' }).usageAvailable).toBe(false);
  });

  it('does not fall back to the second member when the first is present but odd', () => {
    expect(UsageSnapshot.fromJson({ upload_bytes: 'n/a', uploaded_bytes: 5 }).uploadBytes).toBe(0);
  });
});

describe('fromJson never throws', () => {
  const keys = [
    'expires_at',
    'started_at',
    'title',
    'plan_name',
    'client_name',
    'username',
    'email',
    'remark',
    'volume_limit_gb',
    'traffic_limit_gb',
    'volume_used_gb',
    'traffic_used_gb',
    'usage_available',
    'status',
    'user_limit',
    'id',
    'name',
    'country',
    'protocol',
    'connection_uri',
    'flag',
    'port',
    'volume_remaining_gb',
    'upload_bytes',
    'download_bytes',
    'uploaded_bytes',
    'downloaded_bytes',
  ];
  const value = fc.oneof(
    fc.jsonValue(),
    fc.double(),
    fc.constantFrom(
      1e308,
      -1e308,
      Number.MAX_SAFE_INTEGER * 1e6,
      '1e400',
      '2030-99-99T99:99:99+99:99',
      '  null  ',
      '+002030-01-01',
    ),
  );
  const record = fc.dictionary(
    fc.oneof(fc.constantFrom(...keys), fc.string()),
    value,
  ) as fc.Arbitrary<JsonMap>;

  it('for arbitrary maps of all three records, and every figure stays a number', () => {
    fc.assert(
      fc.property(record, fc.date({ noInvalidDate: true }), (map, now) => {
        const s = Subscription.fromJson(map, now);
        const u = UsageSnapshot.fromJson(map);
        const l = VpnLocation.fromJson(map);
        for (const n of [
          s.trafficLimitGb,
          s.trafficUsedGb,
          s.trafficRemainingGb,
          u.trafficUsedGb,
          u.uploadBytes,
        ]) {
          expect(Number.isNaN(n)).toBe(false);
        }
        expect(s.daysLeft).toBeGreaterThanOrEqual(0);
        expect(s.daysLeft).toBeLessThanOrEqual(999_999);
        expect(typeof l.id).toBe('string');
        expect(l.protocol).toBe(l.protocol.toUpperCase());
      }),
      { numRuns: 2_000 },
    );
  });

  it('for arbitrary JSON given as a location list', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        for (const l of locationsFromJsonArray(json)) expect(l.connectionUri).not.toBe('');
      }),
    );
  });
});
