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

// What the engine handed the core for each worked example before the switch existed.
const BEFORE: [string, string][] = [
  [
    'vmess ws+tls, standard base64 with padding, port and aid as text',
    '74e64f8317bcb5c57508da1080897522c2ec7772d977dd7712ce57b08db1a6c4',
  ],
  [
    'vmess tcp with http header, url-safe base64 without padding, numbers, UTF-8 remark',
    '2b5574eb04b688d9915912e4848e9bebb8c9c20be288792ad7b9e505ec4eb7d2',
  ],
  ['vless reality with vision flow', '5ca9c61980faa4461036e78f0ca6ccca2c2459237dc7cba517980d5349839b23'],
  ['vless ws+tls, path with early data', 'e89fea6b2dc069fb638347c5d6b47f8403df3597212f9218454517d4eba89ace'],
  ['vless xhttp+tls with extra', 'c5da45f2910e5b2242a7313a523e58beae66f3471ae7fe71399e5dd697f95575'],
  [
    'trojan tls over tcp, percent-encoded password',
    'a7f55276f9cb6d58e27f5c84e606ed0b0ac434b149f7731e7f6c95e3ecef6ed3',
  ],
  [
    'trojan grpc without a security key, multi mode',
    'dd6dc6ea890c894801e89e33bafb097e79cda655272e241559019a7dbd80c3d4',
  ],
  [
    'shadowsocks SIP002, base64url userinfo without padding',
    '6f3e2ca39ea3c856cd09ecc4a229046c2443cd45e13cddf61051efea768381c4',
  ],
  ['shadowsocks 2022, plain userinfo', '6ffbde70189dfa63b78f84609207d60dff51840f8cd8048cdce1b840e9124d2c'],
  [
    'shadowsocks legacy whole-base64, password holding "@"',
    '436758afab9c69c3ec5ce45414301da9b33a95adae4c9b54e7839a90376e079c',
  ],
  ['socks with base64 user:pass', 'f58b8f5f1852429f6f4572388bfe57544a2fe9b190c916e2522a475dfce87d24'],
  [
    'socks5 with plain percent-encoded userinfo',
    '8b51cf297c6deee5f67b8700fc3b8d91ac00b0b4284936c2597a3ab3285fa6d9',
  ],
  ['socks without userinfo', 'd804a1cb7535a7d2146e6453bf53f4168e98bba2cef3b24609683557ad08582f'],
  [
    'hysteria2 with salamander and a certificate pin',
    '5ef5a6ce7b29b926bc3e954eba6b8269761a9a0dc504e42f8db3b614e1d1ce31',
  ],
  [
    'hy2 with userpass auth, port hopping and insecure',
    '319d15e3c8b79090b7748d38ac8a58417c2beba53df020f0c52075954617aeee',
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
