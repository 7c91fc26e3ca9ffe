import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type DomesticRoutes, IRAN_ROUTES } from './domestic/domestic_routes';
import { routeDomesticDirect } from './domestic/domestic_routing';
import { WORKED_EXAMPLES } from './fixtures/worked_examples';
import { parseShareLink } from './share_link';

/**
 * Debian's v2ray 4.34 checks each built document with `-test`, which loads the configuration but
 * dials nothing and binds no port.
 */

const DOMESTIC: [string, DomesticRoutes | null][] = [
  ['off', null],
  ['on (the shipped list)', IRAN_ROUTES],
  ['on (a loopback test list)', { domainSuffixes: ['localhost'], ipRanges: ['127.0.0.2/32'] }],
];

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const HOST = '127.0.0.1';
const dir = mkdtempSync(join(tmpdir(), 'pelmora-core-'));
let fileCount = 0;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function v2rayTest(config: string): Promise<{ code: number; output: string }> {
  const file = join(dir, `config-${fileCount++}.json`);
  writeFileSync(file, config, { mode: 0o600 });
  return new Promise((resolve) => {
    execFile('v2ray', ['-test', '-config', file], { timeout: 10_000 }, (error, stdout, stderr) => {
      rmSync(file, { force: true });
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

function vmess(fields: Record<string, unknown>): string {
  const json = { v: '2', ps: 'lab', add: HOST, port: '10001', id: UUID, aid: '0', ...fields };
  return `vmess://${Buffer.from(JSON.stringify(json)).toString('base64')}`;
}

function base64(text: string): string {
  return Buffer.from(text).toString('base64url');
}

const LOOPBACK_LINKS: [string, string][] = [
  ['vmess tcp', vmess({})],
  ...['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'].map((scy): [string, string] => [
    `vmess cipher ${scy}`,
    vmess({ scy }),
  ]),
  ['vmess legacy alterId', vmess({ aid: 4 })],
  [
    'vmess tcp with http header',
    vmess({ net: 'tcp', type: 'http', host: 'a.example,b.example', path: '/,/x' }),
  ],
  [
    'vmess ws+tls',
    vmess({
      net: 'ws',
      host: 'test.local',
      path: '/ws',
      tls: 'tls',
      sni: 'test.local',
      alpn: 'http/1.1',
      insecure: '1',
    }),
  ],
  ['vmess kcp', vmess({ net: 'kcp', type: 'wechat-video', path: 'seed' })],
  ['vmess h2+tls', vmess({ net: 'h2', host: 'test.local', path: '/h2', tls: 'tls' })],
  [
    'vmess quic+tls',
    vmess({ net: 'quic', type: 'srtp', host: 'aes-128-gcm', path: 'key', tls: 'tls', sni: 'test.local' }),
  ],
  ['vmess URI form', `vmess://${UUID}@${HOST}:10001?encryption=auto&type=ws&path=%2Fws#uri`],
  ['vless tcp', `vless://${UUID}@${HOST}:10002?encryption=none#vless`],
  ['vless tcp+tls', `vless://${UUID}@${HOST}:10002?security=tls&sni=test.local&fp=chrome&allowInsecure=1`],
  [
    'vless ws+tls',
    `vless://${UUID}@${HOST}:10002?security=tls&sni=test.local&type=ws&host=test.local&path=%2Fws%3Fed%3D2048`,
  ],
  [
    'vless tcp with http header',
    `vless://${UUID}@${HOST}:10002?type=tcp&headerType=http&host=test.local&path=%2F`,
  ],
  ['trojan tls', `trojan://tr0jan-pass@${HOST}:10003?sni=test.local&allowInsecure=1#t`],
  ['trojan ws+tls', `trojan://tr0jan-pass@${HOST}:10003?type=ws&path=%2Fws&host=test.local&security=tls`],
  ['trojan without TLS', `trojan://tr0jan-pass@${HOST}:10003?security=none`],
  ...['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305'].map(
    (method): [string, string] => [
      `shadowsocks ${method}`,
      `ss://${base64(`${method}:ss-pass-1`)}@${HOST}:10004#ss`,
    ],
  ),
  ['shadowsocks plain userinfo', `ss://aes-128-gcm:ss%40pass@${HOST}:10004`],
  [
    'shadowsocks legacy form',
    `ss://${Buffer.from(`aes-128-gcm:p@ss@${HOST}:10004`).toString('base64')}#legacy`,
  ],
  ['socks with account', `socks://${base64('alice:s3cret')}@${HOST}:10006`],
  ['socks5 with plain account', `socks5://alice:s3cret@${HOST}:10006`],
  ['socks without account', `socks://${HOST}:10006`],
];

describe('v2ray 4.34 accepts the built documents', () => {
  it.each(
    LOOPBACK_LINKS.flatMap(([name, link]) =>
      DOMESTIC.map(([routesName, routes]) => [name, routesName, link, routes] as const),
    ),
  )('%s, domestic direct %s', async (_name, _routesName, link, routes) => {
    const parsed = parseShareLink(link);
    if (routes) routeDomesticDirect(parsed.routing, routes);
    const result = await v2rayTest(parsed.fullConfiguration());
    expect(result.output).toContain('Configuration OK');
    expect(result.code).toBe(0);
  });

  it.each(
    WORKED_EXAMPLES.filter((example) => example.v2ray).flatMap((example) =>
      DOMESTIC.map(([routesName, routes]) => [example.name, routesName, example.link, routes] as const),
    ),
  )('worked example: %s, domestic direct %s', async (_name, _routesName, link, routes) => {
    const parsed = parseShareLink(link);
    if (routes) routeDomesticDirect(parsed.routing, routes);
    const result = await v2rayTest(parsed.fullConfiguration());
    expect(result.output).toContain('Configuration OK');
    expect(result.code).toBe(0);
  });

  it('fails where v2ray lacks the feature, so the check itself can fail', async () => {
    const result = await v2rayTest(
      parseShareLink(
        `ss://2022-blake3-aes-128-gcm:${'A'.repeat(22)}%3D%3D@${HOST}:10004`,
      ).fullConfiguration(),
    );
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('unknown cipher method');
  });
});
