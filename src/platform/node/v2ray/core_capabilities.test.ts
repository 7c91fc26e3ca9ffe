/*
 * Exercises the check that refuses configurations the local core would ignore or reject. Two
 * helpers wrap one outbound or VLESS stream in a full configuration, which goes through
 * `missingCapabilities` and, for refused cases, `assertRunnableByLocalCore`. Refused rows pair a
 * configuration with a pattern for the reported gap; accepted rows must yield no gap at all. The
 * configurations are plain objects, so no core is started.
 */
import { describe, expect, it } from 'vitest';

import { CoreCapabilityError, assertRunnableByLocalCore, missingCapabilities } from './core_capabilities';

/**
 * The two fixed outbounds use known protocols and have no stream settings, so they add no gaps:
 * whatever is reported comes from `outbound`.
 */
function withOutbound(outbound: Record<string, unknown>) {
  return {
    outbounds: [
      outbound,
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
  };
}

/**
 * `user` is spread last, so a row can add a field such as `flow` to the account or replace a
 * default one.
 */
const vless = (stream: Record<string, unknown>, user: Record<string, unknown> = {}) =>
  withOutbound({
    protocol: 'vless',
    settings: {
      vnext: [{ address: '127.0.0.1', port: 443, users: [{ id: 'x', encryption: 'none', ...user }] }],
    },
    streamSettings: stream,
  });

describe('missingCapabilities', () => {
  // The security checks form one else-if chain, so `realitySettings` is looked at only under a
  // known security value. With `tls`, even an empty object is reported, since only `undefined`
  // passes.
  it.each([
    [
      'REALITY',
      vless({ network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } }),
      /REALITY security/,
    ],
    ['XTLS', vless({ network: 'tcp', security: 'xtls' }), /XTLS security/],
    ['an unknown security value', vless({ network: 'tcp', security: 'quantum' }), /"quantum" security/],
    [
      'REALITY settings under tls',
      vless({ network: 'tcp', security: 'tls', realitySettings: {} }),
      /REALITY settings/,
    ],
    [
      'the Vision flow',
      vless({ network: 'tcp', security: 'tls' }, { flow: 'xtls-rprx-vision' }),
      /xtls-rprx-vision flow/,
    ],
    ['grpc', vless({ network: 'grpc', security: 'tls' }), /grpc transport/],
    ['httpupgrade', vless({ network: 'httpupgrade' }), /httpupgrade transport/],
    ['xhttp', vless({ network: 'xhttp', security: 'tls' }), /xhttp transport/],
    ['Hysteria', withOutbound({ protocol: 'hysteria2', settings: {} }), /hysteria2 protocol/],
    [
      'Shadowsocks 2022',
      withOutbound({
        protocol: 'shadowsocks',
        settings: { servers: [{ method: '2022-blake3-aes-128-gcm', password: 'p' }] },
      }),
      /Shadowsocks 2022/,
    ],
  ])('refuses %s', (_name, config, expected) => {
    const missing = missingCapabilities(config);
    // Joining lets the pattern match any gap in the list; an empty list becomes an empty string,
    // which fails every pattern here.
    expect(missing.join('; ')).toMatch(expected);
    expect(() => assertRunnableByLocalCore(config)).toThrow(CoreCapabilityError);
    expect(() => assertRunnableByLocalCore(config)).toThrow(
      /local v2ray core \(4\.34\) cannot run this server/,
    );
  });

  // These rows also cover absent parts: no `streamSettings` skips the transport checks, and an
  // empty `vnext` entry has no method, flow or users to report.
  it.each([
    ['VLESS ws + TLS', vless({ network: 'ws', security: 'tls', wsSettings: { path: '/ws' } })],
    [
      'VLESS tcp without stream settings',
      withOutbound({ protocol: 'vless', settings: { vnext: [{ users: [{ id: 'x' }] }] } }),
    ],
    [
      'Trojan tcp + TLS',
      withOutbound({
        protocol: 'trojan',
        settings: { servers: [{ password: 'p' }] },
        streamSettings: { network: 'tcp', security: 'tls' },
      }),
    ],
    [
      'Shadowsocks AEAD',
      withOutbound({
        protocol: 'shadowsocks',
        settings: { servers: [{ method: 'chacha20-ietf-poly1305', password: 'p' }] },
      }),
    ],
    [
      'SOCKS',
      withOutbound({ protocol: 'socks', settings: { servers: [{ users: [{ user: 'u', pass: 'p' }] }] } }),
    ],
    [
      'VMess kcp',
      withOutbound({
        protocol: 'vmess',
        settings: { vnext: [{}] },
        streamSettings: { network: 'kcp', security: 'none' },
      }),
    ],
  ])('accepts %s', (_name, config) => {
    expect(missingCapabilities(config)).toEqual([]);
  });
});
