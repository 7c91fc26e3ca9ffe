import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { type DomesticRoutes, IRAN_ROUTES } from '../core/domestic/domestic_routes';
import { WORKED_EXAMPLES } from '../core/fixtures/worked_examples';
import { parseShareLink } from '../core/share_link';
import { systemClock } from '../platform/clock';
import { FakeCore } from '../platform/fakes/fake_core';
import { MemoryLog, type RandomSource } from '../platform/system';
import { VpnEngine } from './vpn_engine';

/** The same inbound account on every parse, so two builds of one link can be compared byte for byte. */
function fixedRandom(): RandomSource {
  let n = 0;
  return { bytes: (count) => Uint8Array.from({ length: count }, (_v, i) => (i * 7 + n++) & 255) };
}

function setup() {
  const core = new FakeCore();
  const log = new MemoryLog();
  const engine = new VpnEngine(() => undefined, {
    core: core.factory,
    log,
    clock: systemClock,
    delayTestUrl: 'http://127.0.0.1:9/generate_204',
    parse: (link) => parseShareLink(link, fixedRandom()),
  });
  return { core, log, engine };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const byName = new Map(WORKED_EXAMPLES.map((e) => [e.name, e]));

// What the engine hands the core for each worked example without the switch (recorded from the
// builder as it was before the switch existed, with the core's output already quiet).
const BEFORE: [string, string][] = [
  [
    'vmess ws+tls, standard base64 with padding, port and aid as text',
    'f34f3f355d64d6470c74287707d8d4853a6c5b5276e7768682f3d3446b41ceeb',
  ],
  [
    'vmess tcp with http header, url-safe base64 without padding, numbers, UTF-8 remark',
    'c967c94a58493a34539d2d82ea8e7002f555a8ca47125a48b7da74e511c96f82',
  ],
  ['vless reality with vision flow', 'f1a63a31f542df60521d987c61a30b02d95a06e92dd547335f8fd87584d45a2d'],
  ['vless ws+tls, path with early data', 'c57357310280c116a3d7f767491a9053c5a315225b125b7b1e3e0d10b8c0f6e7'],
  ['vless xhttp+tls with extra', '99bbf6a87a76b43f5a9b6691e2e728c7e477d5ebb64185802c553639832cfe81'],
  [
    'trojan tls over tcp, percent-encoded password',
    '7541faa12df5a7de07536db3552a6e8c328946592d5e6ede19aa10af8be34977',
  ],
  [
    'trojan grpc without a security key, multi mode',
    '5b3497493ca643e6f35e7b767c4a3bcc1f3129a23645887b1f73677e15f44819',
  ],
  [
    'shadowsocks SIP002, base64url userinfo without padding',
    '96c449efd7ef78253e90c6b957638dfb9793d1e3a7891cc436635906089dcba2',
  ],
  ['shadowsocks 2022, plain userinfo', '935afb37143bab4a375ad398a3a219f20721d6d3b4f411bfbad7628b7d17675d'],
  [
    'shadowsocks legacy whole-base64, password holding "@"',
    'b1564cc5b830219bbd56e2a7b8e958a04c01e09d1e10515a94b76d8a541222b0',
  ],
  ['socks with base64 user:pass', 'a4f37e35ea93c0a804d4a3f986cf38924ce64c475cc5aeb745390bb6a3e99d1c'],
  [
    'socks5 with plain percent-encoded userinfo',
    '9e4711f282510eb1face0936f78ad272f0b92898ad0706049eddf4dc72bf46b9',
  ],
  ['socks without userinfo', '05153a08f93b7fbbacda2ac941e8f02dc9fe80422848ce25a8cf33ab1ca07d91'],
  [
    'hysteria2 with salamander and a certificate pin',
    '6a1874fe60c60d50a982ce40b1e98bdb83a9d04ccac28fb721efe72f866ef30f',
  ],
  [
    'hy2 with userpass auth, port hopping and insecure',
    '6aee7bc942df104416e7582a1634f2b7c51c5b0b381fcfa8d76f0e453bd25165',
  ],
];

describe('with domestic direct off', () => {
  it.each(
    BEFORE.flatMap(([name, hash]) => [
      [name, 'no option', {}, hash] as const,
      [name, 'null', { domesticDirect: null }, hash] as const,
    ]),
  )(
    '%s (%s) starts the core with the configuration of old, byte for byte',
    async (name, _form, options, hash) => {
      const { core, engine } = setup();
      const example = byName.get(name)!;
      await engine.connect(example.link, example.remark, options);
      expect(sha256(core.starts[0].config)).toBe(hash);
    },
  );

  it('covers every worked example', () => {
    expect(BEFORE.map(([name]) => name).sort()).toEqual(WORKED_EXAMPLES.map((e) => e.name).sort());
  });
});

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('with domestic direct on', () => {
  const link = WORKED_EXAMPLES[0].link;

  it('adds the name rule before the address rule, matches as is, and changes nothing else', async () => {
    const { core, engine } = setup();
    await engine.connect(link, 'off');
    await engine.disconnect();
    await engine.connect(link, 'on', { domesticDirect: IRAN_ROUTES });
    const off = JSON.parse(core.starts[0].config) as Json;
    const on = JSON.parse(core.starts[1].config) as Json;
    expect(on.routing).toEqual({
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', domain: ['domain:ir'], outboundTag: 'direct' },
        { type: 'field', ip: IRAN_ROUTES.ipRanges, outboundTag: 'direct' },
      ],
      balancers: [],
    });
    expect({ ...on, routing: off.routing }).toEqual(off);
    // The direct outbound is the one the rules name.
    expect(on.outbounds.map((o: Json) => o.tag)).toEqual(['proxy', 'direct', 'blackhole']);
  });

  it.each<[string, DomesticRoutes, string[]]>([
    ['names only', { domainSuffixes: ['ir', 'test'], ipRanges: [] }, ['domain']],
    ['addresses only', { domainSuffixes: [], ipRanges: ['127.0.0.2/32'] }, ['ip']],
  ])('leaves out an empty rule, which the core refuses (%s)', async (_name, routes, kinds) => {
    const { core, engine } = setup();
    await engine.connect(link, 'x', { domesticDirect: routes });
    const rules = (JSON.parse(core.starts[0].config) as Json).routing.rules as Json[];
    expect(rules.map((r) => Object.keys(r).find((k) => k === 'domain' || k === 'ip'))).toEqual(kinds);
  });

  it('leaves the delay tests without any rule, also while the tunnel runs with them', async () => {
    const { core, engine } = setup();
    core.delay = () => 42;
    await engine.connect(link, 'on', { domesticDirect: IRAN_ROUTES });
    await engine.ping(link);
    const routing = (JSON.parse(core.delayCalls[0].config) as Json).routing;
    expect(routing).toEqual({ domainStrategy: 'UseIp', rules: [], balancers: [] });
  });

  it('logs the routing with its address list cut short and says what it routes', async () => {
    const { engine, log } = setup();
    await engine.connect(link, 'on', { domesticDirect: IRAN_ROUTES });
    const total = IRAN_ROUTES.ipRanges.length;
    expect(log.lines).toContain(
      `[PELMORA_VPN_DIAG] domestic direct: 1 name suffixes, ${total} address blocks`,
    );
    const logged = log.lines.find((l) => l.startsWith('[PELMORA_VPN_DIAG] generatedConfig='))!;
    const routing = (JSON.parse(logged.slice(logged.indexOf('=') + 1)) as Json).routing;
    expect(routing.rules[1].ip).toEqual([...IRAN_ROUTES.ipRanges.slice(0, 3), `(${total - 3} more)`]);
    expect(logged.length).toBeLessThan(4000);
  });
});

describe('the shipped list', () => {
  it('names ".ir" and only address blocks in CIDR form, IPv4 and IPv6', () => {
    expect(IRAN_ROUTES.domainSuffixes).toEqual(['ir']);
    const v4 = IRAN_ROUTES.ipRanges.filter((b) => /^\d+\.\d+\.\d+\.\d+\/\d+$/.test(b));
    const v6 = IRAN_ROUTES.ipRanges.filter((b) => /^[0-9a-f:]+\/\d+$/.test(b) && b.includes(':'));
    expect(v4.length).toBeGreaterThan(1000);
    expect(v6.length).toBeGreaterThan(1000);
    expect(v4.length + v6.length).toBe(IRAN_ROUTES.ipRanges.length);
  });

  it('sends no loopback or private block around the tunnel', () => {
    const local = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|0\.|fe80:|fc|fd|::)/;
    expect(IRAN_ROUTES.ipRanges.filter((b) => local.test(b))).toEqual([]);
  });
});
