/*
 * Pins three text and number helpers of the home screen with tables of cases: the server search,
 * the tone of a measured delay, and the rewriting of panel texts for the user. Each row carries
 * its own description, which vitest puts into the test name, so a failing row names the rule it
 * broke. The helpers are called directly with plain values, without rendering a component.
 */
import { describe, expect, it } from 'vitest';

import { VpnLocation } from '../../models/vpn_location';
import { readableForUser } from '../readable_text';
import { pingTone } from './ping_tone';
import { matchingServers } from './server_search';

/**
 * The order matters, because the empty query expects these ids back in exactly this sequence. The
 * connection URI is the same for every entry, so a search can only tell them apart by name,
 * country or protocol.
 */
const LIST = [
  { id: 'de', name: 'Frankfurt', country: 'آلمان', protocol: 'vless' },
  { id: 'tr', name: 'Istanbul 2', country: 'ترکیه', protocol: 'ss' },
  { id: 'ir', name: 'تهران یک', country: 'ایران', protocol: 'trojan' },
  { id: 'am', name: 'Yerevan', country: 'ارمنستان', protocol: 'socks' },
  { id: 'nl', name: 'Amsterdam', country: 'هلند', protocol: 'vmess' },
].map((l) => VpnLocation.fromJson({ ...l, connection_uri: 'socks://x' }));

describe('the server search', () => {
  // The blank query is two spaces: it trims to nothing, leaves no words, and the whole list comes
  // back. Words may match in different fields of one server, so the query of Germany's name plus
  // "vless" finds "de" through country and protocol. With "vmess" instead it finds nothing, since
  // that word belongs only to "nl".
  it.each<[string, string, string[]]>([
    ['an empty query', '  ', ['de', 'tr', 'ir', 'am', 'nl']],
    ['a Latin name in any case', 'frank', ['de']],
    ['a Persian country', 'ترکیه', ['tr']],
    ['a protocol', 'VMESS', ['nl']],
    ['a protocol shared by none', 'hysteria', []],
    ['Arabic yeh and kaf as some keyboards type them', 'تهران يك', ['ir']],
    ['a country written with a zero-width non-joiner', 'ارمن\u200Cستان', ['am']],
    ['Persian digits in a name', 'istanbul ۲', ['tr']],
    ['two words, both needed', 'آلمان vless', ['de']],
    ['two words from different servers', 'آلمان vmess', []],
  ])('finds by %s', (_case, query, ids) => {
    expect(matchingServers(LIST, query).map((l) => l.id)).toEqual(ids);
  });
});

describe('the delay colour', () => {
  // The rows sit on both sides of each limit: 300 is still fast and 301 fair, 700 is still fair
  // and 701 slow. They start at 1 because the server row shows a smaller result as failed and asks
  // for no tone.
  it.each<[number, string]>([
    [1, 'fast'],
    [166, 'fast'],
    [300, 'fast'],
    [301, 'fair'],
    [700, 'fair'],
    [701, 'slow'],
    [1069, 'slow'],
  ])('%i ms is %s', (delay, tone) => {
    expect(pingTone(delay)).toBe(tone);
  });
});

describe('panel texts as the user reads them', () => {
  // A code is replaced by its Persian text, or by a general error text when it is unknown. It
  // vanishes together with its line break or brackets when its own Persian text already stands
  // before it. The name de_fra_1 has underscores like a code, yet must survive inside a sentence.
  it.each<[string, string, string]>([
    [
      'a stage code at the end of a diagnostics line',
      'دریافت لوکیشن از پنل ناموفق بود؛ کانفیگهای قبلی را تغییر ندادیم:\nپنل اصلی: fetch_inbounds',
      'دریافت لوکیشن از پنل ناموفق بود؛ کانفیگهای قبلی را تغییر ندادیم:\nپنل اصلی: دریافت فهرست سرورها از پنل بالادستی ناموفق بود',
    ],
    ['an unknown code at the end of a diagnostics line', 'پنل: login_step_failed', 'پنل: خطای نامشخص'],
    ['a known error code inside a message', 'خطا (device_revoked)', 'خطا (دسترسی این دستگاه لغو شده است.)'],
    [
      'a server name with an underscore inside a sentence',
      'سرور de_fra_1 انتخاب شد.',
      'سرور de_fra_1 انتخاب شد.',
    ],
    ['a plain Persian text', 'کد فعالسازی معتبر نیست.', 'کد فعالسازی معتبر نیست.'],
    [
      'a code on its own line after its own Persian text',
      'اعتبار اشتراک به پایان رسیده است.\nsubscription_expired',
      'اعتبار اشتراک به پایان رسیده است.',
    ],
    [
      'a code in brackets after its own Persian text',
      'اعتبار اشتراک به پایان رسیده است. (subscription_expired)',
      'اعتبار اشتراک به پایان رسیده است.',
    ],
  ])('turns %s into Persian, and leaves other Latin words', (_case, text, shown) => {
    expect(readableForUser(text)).toBe(shown);
  });
});
