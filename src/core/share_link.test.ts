import { describe, expect, it } from 'vitest';
import type { RandomSource } from '../platform/system';
import { WORKED_EXAMPLES } from './fixtures/worked_examples';
import { parseShareLink } from './share_link';
import { inboundAccountOf } from './testing/inbound_account';

const UUID = '5f1d8a3e-7b2c-4d9e-8f0a-1b2c3d4e5f60';

/** Counts up from `start`, so each draw is predictable. */
function countingRandom(start = 0): RandomSource {
  let next = start;
  return { bytes: (count) => Uint8Array.from({ length: count }, () => next++ & 0xff) };
}

function document(link: string): Record<string, unknown> {
  return JSON.parse(parseShareLink(link).fullConfiguration()) as Record<string, unknown>;
}

function outbound(link: string): Record<string, unknown> {
  return (document(link).outbounds as Record<string, unknown>[])[0];
}

function stream(link: string): unknown {
  return outbound(link).streamSettings;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describe('worked examples of the public formats', () => {
  it.each(WORKED_EXAMPLES)('$name', (example) => {
    const parsed = parseShareLink(example.link);
    const first = (JSON.parse(parsed.fullConfiguration()) as { outbounds: unknown[] }).outbounds[0];
    expect(first).toEqual(example.outbound);
    // Member order is part of the form.
    expect(JSON.stringify(first)).toBe(JSON.stringify(example.outbound));
    expect([parsed.address, parsed.port, parsed.remark]).toEqual([
      example.address,
      example.port,
      example.remark,
    ]);
  });
});

describe('the full configuration', () => {
  it('is the fixed two-space document around the outbound, with a password-protected inbound', () => {
    const parsed = parseShareLink('socks://127.0.0.1:1080', countingRandom());
    const user = '000102030405060708090a0b0c0d0e0f';
    const pass = '101112131415161718191a1b1c1d1e1f';
    const expected = {
      log: { access: 'none', error: '', loglevel: 'none', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 10807,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'password', accounts: [{ user, pass }], udp: true, userLevel: 8 },
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'socks',
          settings: { servers: [{ address: '127.0.0.1', port: 1080 }] },
          streamSettings: { network: 'tcp', security: 'none' },
        },
        {
          tag: 'direct',
          protocol: 'freedom',
          settings: {},
          streamSettings: { sockopt: { domainStrategy: 'UseIP' } },
        },
        { tag: 'blackhole', protocol: 'blackhole', settings: {} },
      ],
      dns: { servers: ['8.8.8.8', '8.8.4.4'] },
      routing: { domainStrategy: 'UseIp', rules: [], balancers: [] },
    };
    expect(parsed.fullConfiguration()).toBe(JSON.stringify(expected, null, 2));
    expect(inboundAccountOf(parsed.fullConfiguration())).toEqual({ user, pass });
  });

  it('reflects edits of the log map, leaving out null members', () => {
    const parsed = parseShareLink(`vless://${UUID}@127.0.0.1:443`);
    parsed.log.loglevel = 'debug';
    parsed.log.access = null;
    const log = (JSON.parse(parsed.fullConfiguration()) as { log: unknown }).log;
    expect(log).toEqual({ error: '', loglevel: 'debug', dnsLog: false });
    expect(parsed.fullConfiguration()).not.toContain('null');
  });

  it('draws a fresh 128-bit account from the secure source on every parse', () => {
    const link = `vless://${UUID}@127.0.0.1:443`;
    const first = inboundAccountOf(parseShareLink(link).fullConfiguration());
    const second = inboundAccountOf(parseShareLink(link).fullConfiguration());
    expect(first?.user).toMatch(/^[0-9a-f]{32}$/);
    expect(first?.pass).toMatch(/^[0-9a-f]{32}$/);
    expect(first?.user).not.toBe(first?.pass);
    expect(second).not.toEqual(first);
  });

  it('refuses a random source that gives fewer bytes than asked', () => {
    const short: RandomSource = { bytes: () => new Uint8Array(4) };
    expect(() => parseShareLink(`vless://${UUID}@127.0.0.1:443`, short)).toThrow(
      'secure random source gave too few bytes',
    );
  });

  it.each([
    ['not JSON', '{'],
    ['no inbounds', '{"outbounds":[]}'],
    ['an open inbound', '{"inbounds":[{"tag":"in_proxy","settings":{"auth":"noauth"}}]}'],
    [
      'another tag',
      '{"inbounds":[{"tag":"api","settings":{"auth":"password","accounts":[{"user":"a","pass":"b"}]}}]}',
    ],
    [
      'a numeric password',
      '{"inbounds":[{"tag":"in_proxy","settings":{"auth":"password","accounts":[{"user":"a","pass":1}]}}]}',
    ],
  ])('gives no inbound credentials for %s', (_name, json) => {
    expect(inboundAccountOf(json)).toBeNull();
  });
});

describe('reading links', () => {
  it.each([
    ['brackets of an IPv6 host are dropped', `vless://${UUID}@[2001:DB8::1]:443`, '2001:db8::1', 443],
    ['scheme and host case do not matter', `VLESS://${UUID}@Example.NET:443`, 'example.net', 443],
    ['white space around the link is ignored', `  trojan://pw@127.0.0.1:443\r\n`, '127.0.0.1', 443],
    ['a path after the authority is ignored', `vless://${UUID}@127.0.0.1:8443/?type=ws`, '127.0.0.1', 8443],
    [
      'an IDN host is written in xn-- form',
      `vless://${UUID}@bücher.example:443`,
      'xn--bcher-kva.example',
      443,
    ],
  ])('%s', (_name, link, address, port) => {
    const parsed = parseShareLink(link);
    expect([parsed.address, parsed.port]).toEqual([address, port]);
  });

  it.each([
    ['a UTF-8 remark', 'trojan://pw@127.0.0.1:443#%F0%9F%87%A9%F0%9F%87%AA%20DE', '🇩🇪 DE'],
    ['broken percent-encoding kept as written', 'trojan://pw@127.0.0.1:443#50%%20off', '50%%20off'],
    ['no fragment', 'trojan://pw@127.0.0.1:443', ''],
  ])('remark: %s', (_name, link, remark) => {
    expect(parseShareLink(link).remark).toBe(remark);
  });

  it('keeps "+" in credentials and reads "%2B" as "+"', () => {
    const servers = (
      outbound('trojan://a+b%2Bc@127.0.0.1:443').settings as { servers: { password: string }[] }
    ).servers;
    expect(servers[0].password).toBe('a+b+c');
  });

  it('ignores unknown parameters, keeps "+" in values and the first of a repeated key', () => {
    expect(stream(`vless://${UUID}@127.0.0.1:443?zzz=1&path=%2Fa+b&foo&type=ws&path=%2Fsecond`)).toEqual({
      network: 'ws',
      security: 'none',
      wsSettings: { path: '/a+b' },
    });
  });

  it.each([
    [
      'vless defaults to tcp without security',
      `vless://${UUID}@127.0.0.1:443`,
      { network: 'tcp', security: 'none' },
    ],
    [
      'REALITY without "fp" takes the default fingerprint; a short id of 8 bytes passes',
      `vless://${UUID}@127.0.0.1:443?security=reality&sni=r.example&pbk=${'A'.repeat(43)}&sid=0123456789abcdef`,
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'r.example',
          fingerprint: 'chrome',
          publicKey: 'A'.repeat(43),
          shortId: '0123456789abcdef',
        },
      },
    ],
    [
      'trojan defaults to TLS named after the domain address',
      'trojan://pw@tr.example.net:443',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'tr.example.net' } },
    ],
    [
      'TLS to an IP address has no server name',
      'trojan://pw@198.51.100.1:443',
      { network: 'tcp', security: 'tls', tlsSettings: {} },
    ],
    [
      'the Host header stands in for a missing sni; insecure and pins pass',
      `vless://${UUID}@198.51.100.1:443?security=tls&type=ws&host=cdn.example.net&allowInsecure=1&pcs=AB:CD&vcn=name.example`,
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: {
          serverName: 'cdn.example.net',
          allowInsecure: true,
          pinnedPeerCertSha256: 'AB:CD',
          verifyPeerCertByName: 'name.example',
        },
        wsSettings: { headers: { Host: 'cdn.example.net' } },
      },
    ],
    [
      'older trojan links name the server with "peer"; allowInsecure=0 is left out',
      'trojan://pw@198.51.100.1:443?peer=sni.example&allowInsecure=0',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'sni.example' } },
    ],
    [
      'httpupgrade',
      `vless://${UUID}@127.0.0.1:443?type=httpupgrade&host=h.example&path=%2Fup`,
      { network: 'httpupgrade', security: 'none', httpupgradeSettings: { host: 'h.example', path: '/up' } },
    ],
    [
      'splithttp is written as xhttp',
      `vless://${UUID}@127.0.0.1:443?type=splithttp&path=%2Fs&mode=packet-up`,
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/s', mode: 'packet-up' } },
    ],
    [
      'h2 with a host list',
      `vless://${UUID}@127.0.0.1:443?type=http&security=tls&sni=a.example&host=a.example%2Cb.example&path=%2Fh2`,
      {
        network: 'h2',
        security: 'tls',
        tlsSettings: { serverName: 'a.example' },
        httpSettings: { host: ['a.example', 'b.example'], path: '/h2' },
      },
    ],
    [
      'grpc in gun mode with an authority',
      `vless://${UUID}@127.0.0.1:443?type=grpc&serviceName=svc&mode=gun&authority=auth.example`,
      { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc', authority: 'auth.example' } },
    ],
    [
      'kcp with header and seed',
      `vless://${UUID}@127.0.0.1:443?type=kcp&headerType=wechat-video&seed=s33d`,
      { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } },
    ],
    [
      'quic with its own security and key',
      `vless://${UUID}@127.0.0.1:443?type=quic&security=tls&sni=q.example&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp`,
      {
        network: 'quic',
        security: 'tls',
        tlsSettings: { serverName: 'q.example' },
        quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
      },
    ],
    [
      'tcp with an http header and no host',
      `vless://${UUID}@127.0.0.1:443?headerType=http`,
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: { header: { type: 'http', request: { version: '1.1', method: 'GET', path: ['/'] } } },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expect(stream(link)).toEqual(expected);
  });

  it.each([
    [
      'grpc takes serviceName from "path" and the mode from "type"',
      {
        add: '127.0.0.1',
        port: 443,
        id: UUID,
        net: 'grpc',
        type: 'multi',
        path: 'svc',
        tls: 'tls',
        sni: 'g.example',
      },
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: 'g.example' },
        grpcSettings: { serviceName: 'svc', multiMode: true },
      },
    ],
    [
      'kcp takes the seed from "path"',
      { add: '127.0.0.1', port: 443, id: UUID, net: 'kcp', type: 'utp', path: 'seed' },
      { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'utp' }, seed: 'seed' } },
    ],
    [
      'quic takes its security from "host" and its key from "path"',
      {
        add: '127.0.0.1',
        port: 443,
        id: UUID,
        net: 'quic',
        type: 'none',
        host: 'chacha20-poly1305',
        path: 'k',
      },
      {
        network: 'quic',
        security: 'none',
        quicSettings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'none' } },
      },
    ],
    [
      'insecure "1" allows an insecure certificate',
      { add: 'v.example', port: '443', id: UUID, tls: 'tls', insecure: '1' },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'v.example', allowInsecure: true } },
    ],
  ])('vmess JSON: %s', (_name, json, expected) => {
    expect(stream(`vmess://${base64(JSON.stringify(json))}`)).toEqual(expected);
  });

  it('reads a vmess remark from an appended fragment when "ps" is missing, and IPv6 without brackets', () => {
    const parsed = parseShareLink(
      `vmess://${base64(JSON.stringify({ add: '2001:db8::2', port: 443, id: UUID }))}#Side%20note`,
    );
    expect([parsed.address, parsed.remark]).toEqual(['2001:db8::2', 'Side note']);
  });

  it('reads the URI form of vmess, with "encryption" as the user security', () => {
    const parsed = parseShareLink(
      `vmess://${UUID}@127.0.0.1:443?encryption=chacha20-poly1305&type=ws&path=%2Fv#URI`,
    );
    const first = (JSON.parse(parsed.fullConfiguration()) as { outbounds: Record<string, unknown>[] })
      .outbounds[0];
    expect(parsed.remark).toBe('URI');
    expect(first.settings).toEqual({
      vnext: [
        {
          address: '127.0.0.1',
          port: 443,
          users: [{ id: UUID, alterId: 0, security: 'chacha20-poly1305', level: 8 }],
        },
      ],
    });
    expect(first.streamSettings).toEqual({ network: 'ws', security: 'none', wsSettings: { path: '/v' } });
  });

  const KEY_128 = base64('0123456789abcdef');
  it.each([
    [
      'standard base64 with padding and "/?" before the query',
      `ss://${base64('aes-128-gcm:pa/ss+')}@127.0.0.1:8388/?type=tcp#x`,
      'aes-128-gcm',
      'pa/ss+',
    ],
    [
      'plain userinfo with an upper-case method',
      'ss://AES-128-GCM:pa%2Fss%2B@127.0.0.1:8388',
      'aes-128-gcm',
      'pa/ss+',
    ],
    [
      'legacy form with percent-encoded padding',
      `ss://${encodeURIComponent(base64('aes-128-gcm:pa/ss+@127.0.0.1:8388'))}`,
      'aes-128-gcm',
      'pa/ss+',
    ],
    ['a plain password holding a raw "@"', 'ss://aes-128-gcm:p@ss@127.0.0.1:8388', 'aes-128-gcm', 'p@ss'],
    [
      'a 2022 AES-128 key of 16 bytes',
      `ss://2022-blake3-aes-128-gcm:${KEY_128}@127.0.0.1:8388`,
      '2022-blake3-aes-128-gcm',
      KEY_128,
    ],
  ])('shadowsocks: %s', (_name, link, method, password) => {
    expect(outbound(link).settings).toEqual({
      servers: [{ address: '127.0.0.1', port: 8388, method, password, level: 8 }],
    });
  });

  it('hysteria: port 443 by default, the host as server name, several port ranges and no auth', () => {
    expect(outbound('hy://hy.example.net/?obfs=').streamSettings).toEqual({
      network: 'hysteria',
      security: 'tls',
      tlsSettings: { serverName: 'hy.example.net', alpn: ['h3'] },
      hysteriaSettings: { version: 2 },
    });
    const hop = parseShareLink('hysteria://pw@[2001:db8::3]:123,5000-6000');
    expect([hop.address, hop.port]).toEqual(['2001:db8::3', 123]);
    expect(JSON.parse(hop.fullConfiguration()).outbounds[0].streamSettings.finalmask).toEqual({
      quicParams: { udpHop: { ports: '123,5000-6000', interval: 30 } },
    });
  });
});

describe('rejected links', () => {
  it.each([
    'wireguard://key@127.0.0.1:51820',
    'tuic://uuid:pw@127.0.0.1:443',
    'ssr://abc',
    'trojan-go://pw@127.0.0.1:443',
    'http://127.0.0.1:8080',
    'socks4://127.0.0.1:1080',
    'vless:/missing-slash',
    '://no-scheme',
    '',
    'just text',
  ])('%s: url is invalid', (link) => {
    expect(() => parseShareLink(link)).toThrow(new Error('url is invalid'));
  });

  it.each([
    ['vless without a user id', 'vless://@127.0.0.1:443', 'share link user id is missing'],
    ['vless without a port', `vless://${UUID}@127.0.0.1`, 'share link port is invalid'],
    ['port 0', `vless://${UUID}@127.0.0.1:0`, 'share link port is invalid'],
    ['port 65536', `vless://${UUID}@127.0.0.1:65536`, 'share link port is invalid'],
    ['a port with a sign', `vless://${UUID}@127.0.0.1:+443`, 'share link port is invalid'],
    ['an empty host', `vless://${UUID}@:443`, 'share link address is invalid'],
    ['a host with a quote', `vless://${UUID}@a"b:443`, 'share link address is invalid'],
    [
      'a non-ASCII vmess host hiding another host',
      `vmess://${base64(JSON.stringify({ add: 'bücher@127.0.0.1', port: 1, id: UUID }))}`,
      'share link address is invalid',
    ],
    ['a host with a slash after decoding', `vless://${UUID}@a%2Fb:443`, 'share link address is invalid'],
    [
      'an unknown transport',
      `vless://${UUID}@127.0.0.1:443?type=meek`,
      'share link transport type is not supported',
    ],
    [
      'an unknown tcp header',
      `vless://${UUID}@127.0.0.1:443?headerType=srtp`,
      'share link header type is not supported',
    ],
    [
      'the obsolete xtls security',
      `vless://${UUID}@127.0.0.1:443?security=xtls`,
      'share link security is not supported',
    ],
    [
      'reality without a key',
      `vless://${UUID}@127.0.0.1:443?security=reality`,
      'share link reality public key is invalid',
    ],
    [
      'reality with a short key',
      `vless://${UUID}@127.0.0.1:443?security=reality&pbk=abc`,
      'share link reality public key is invalid',
    ],
    [
      'reality with an odd short id',
      `vless://${UUID}@127.0.0.1:443?security=reality&pbk=${'A'.repeat(43)}&sid=abc`,
      'share link reality short id is invalid',
    ],
    [
      'reality with a short id longer than 8 bytes',
      `vless://${UUID}@127.0.0.1:443?security=reality&pbk=${'A'.repeat(43)}&sid=0123456789abcdef01`,
      'share link reality short id is invalid',
    ],
    [
      'reality over ws',
      `vless://${UUID}@127.0.0.1:443?security=reality&type=ws&pbk=${'A'.repeat(43)}`,
      'share link reality needs a tcp, xhttp or grpc transport',
    ],
    [
      'xhttp extra that is not JSON',
      `vless://${UUID}@127.0.0.1:443?type=xhttp&extra=%7B`,
      'share link xhttp extra is invalid',
    ],
    [
      'xhttp extra that is a list',
      `vless://${UUID}@127.0.0.1:443?type=xhttp&extra=%5B1%5D`,
      'share link xhttp extra is invalid',
    ],
    [
      'a certificate pin that is not hex',
      `vless://${UUID}@127.0.0.1:443?security=tls&pcs=zz`,
      'share link certificate pin is invalid',
    ],
    ['trojan without a password', 'trojan://@127.0.0.1:443', 'share link password is missing'],
    ['vmess body that is not base64', 'vmess://not*base64', 'vmess link body is not base64 JSON'],
    ['vmess body that is base64 of text', `vmess://${base64('hello')}`, 'vmess link body is not base64 JSON'],
    ['vmess body that is a JSON list', `vmess://${base64('[1]')}`, 'vmess link body is not base64 JSON'],
    [
      'vmess with a fractional port',
      `vmess://${base64(JSON.stringify({ add: 'a.example', port: 1.5, id: UUID }))}`,
      'vmess link field "port" is invalid',
    ],
    [
      'vmess with a boolean tls',
      `vmess://${base64(JSON.stringify({ add: 'a.example', port: 1, id: UUID, tls: true }))}`,
      'vmess link field "tls" is invalid',
    ],
    [
      'vmess with an alterId out of range',
      `vmess://${base64(JSON.stringify({ add: 'a.example', port: 1, id: UUID, aid: 70000 }))}`,
      'vmess link field "aid" is invalid',
    ],
    [
      'vmess without an id',
      `vmess://${base64(JSON.stringify({ add: 'a.example', port: 1 }))}`,
      'share link user id is missing',
    ],
    [
      'ss with a stream cipher',
      `ss://${base64('aes-256-cfb:pw')}@127.0.0.1:8388`,
      'shadowsocks link method is not supported',
    ],
    [
      'ss with a plugin',
      `ss://${base64('aes-128-gcm:pw')}@127.0.0.1:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
      'shadowsocks link plugins are not supported',
    ],
    ['ss with userinfo that is no base64', 'ss://%%%@127.0.0.1:8388', 'shadowsocks link userinfo is invalid'],
    ['ss legacy without "@"', `ss://${base64('aes-128-gcm:pw')}`, 'shadowsocks link userinfo is invalid'],
    ['ss without a password', 'ss://aes-128-gcm:@127.0.0.1:8388', 'share link password is missing'],
    [
      'ss 2022 with a short key',
      `ss://2022-blake3-aes-256-gcm:${base64('short')}@127.0.0.1:8388`,
      'shadowsocks link 2022 key is invalid',
    ],
    [
      'ss 2022 AES-128 with a 32-byte key',
      `ss://2022-blake3-aes-128-gcm:${base64('0123456789abcdef0123456789abcdef')}@127.0.0.1:8388`,
      'shadowsocks link 2022 key is invalid',
    ],
    [
      'hysteria with gecko obfuscation',
      'hy2://pw@127.0.0.1:443?obfs=gecko&obfs-password=x',
      'hysteria link obfuscation is not supported',
    ],
    [
      'hysteria salamander without password',
      'hy2://pw@127.0.0.1:443?obfs=salamander',
      'hysteria link obfuscation password is missing',
    ],
    [
      'a hysteria 1 link',
      'hysteria://127.0.0.1:443?protocol=udp&auth=pw&upmbps=10',
      'hysteria link of version 1 is not supported',
    ],
    ['hysteria with a reversed port range', 'hy2://pw@127.0.0.1:6000-5000', 'share link port is invalid'],
    ['hysteria with a half range', 'hy2://pw@127.0.0.1:5000-', 'share link port is invalid'],
  ])('%s', (_name, link, message) => {
    expect(() => parseShareLink(link)).toThrow(new Error(message));
  });
});

describe('xhttp extra from a link', () => {
  const linkWith = (extra: unknown) =>
    `vless://${UUID}@127.0.0.1:443?type=xhttp&extra=${encodeURIComponent(JSON.stringify(extra))}`;
  const extraOf = (link: string) =>
    (stream(link) as { xhttpSettings: { extra: unknown } }).xhttpSettings.extra;

  it.each([
    [
      'flat tuning values, headers and xmux',
      {
        xPaddingBytes: '100-1000',
        noGRPCHeader: true,
        headers: { 'X-A': 'b' },
        xmux: { maxConcurrency: '16-32' },
      },
    ],
    [
      'a download side with its own address, TLS and xhttp settings',
      {
        downloadSettings: {
          address: 'dl.example.net',
          port: 443,
          network: 'xhttp',
          security: 'tls',
          tlsSettings: { serverName: 'dl.example.net', alpn: ['h2'], fingerprint: 'chrome' },
          xhttpSettings: { host: 'dl.example.net', path: '/dl', extra: { xPaddingBytes: '1-10' } },
        },
      },
    ],
  ])('passes %s unchanged', (_name, extra) => {
    expect(extraOf(linkWith(extra))).toEqual(extra);
  });

  it.each([
    [
      'a certificate file',
      { downloadSettings: { tlsSettings: { certificates: [{ certificateFile: '/etc/passwd' }] } } },
    ],
    ['socket options', { downloadSettings: { sockopt: { dialerProxy: 'direct' } } }],
    [
      'a nested download side',
      { downloadSettings: { xhttpSettings: { extra: { downloadSettings: { address: 'x.example' } } } } },
    ],
    ['a header that is an object', { headers: { 'X-A': { nested: true } } }],
    ['an unknown nested object', { finalmask: { udp: [] } }],
    ['a "__proto__" member', JSON.parse('{"__proto__": {"polluted": true}}')],
  ])('refuses %s', (_name, extra) => {
    expect(() => parseShareLink(linkWith(extra))).toThrow(new Error('share link xhttp extra is invalid'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
