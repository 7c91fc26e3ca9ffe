import { describe, expect, it } from 'vitest';
import { LogRedactor } from './log_redactor';

describe('a host log line', () => {
  it.each([
    [
      'a VMess link',
      'server vmess://eyJhZGQiOiIxLjIuMy40IiwiaWQiOiJ1dWlkIn0= failed',
      'eyJhZGQiOiIxLjIuMy40',
    ],
    ['a Shadowsocks link', 'ss://YWVzLTEyOC1nY206c2VjcmV0@127.0.0.1:8388#A', 'YWVzLTEyOC1nY206c2VjcmV0'],
    ['a VLESS link', 'vless://0f4c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b@127.0.0.1:443?type=ws', '0f4c1a2b'],
    ['a Trojan link', 'trojan://trojan-secret@127.0.0.1:443', 'trojan-secret'],
    ['a SOCKS link', 'socks://dXNlcjpwYXNz@127.0.0.1:1080', 'dXNlcjpwYXNz'],
    ['a Hysteria 2 link', 'hysteria2://hy-secret@127.0.0.1:443?sni=a', 'hy-secret'],
    ['a short Hysteria 2 link', 'hy2://hy-secret@127.0.0.1:443', 'hy-secret'],
    ['a bearer header', 'authorization: Bearer tok.en-secret', 'tok.en-secret'],
    ['a REALITY key in a configuration', '{"publicKey": "pk-secret", "shortId": "sid-secret"}', 'pk-secret'],
    [
      'a REALITY short id in a configuration',
      '{"publicKey": "pk-secret", "shortId": "sid-secret"}',
      'sid-secret',
    ],
    ['a SOCKS account in a configuration', '{"user": "u-secret", "pass": "p-secret"}', 'p-secret'],
    ['an access token in a body', '{"success":true,"access_token":"tok-secret"}', 'tok-secret'],
    // Node hands header names over in lower case.
    ['the token header as node names it', 'x-pelmora-access-token: tok-secret', 'tok-secret'],
    ['an activation code in a query', 'POST /api?activation_code=code-secret', 'code-secret'],
  ])('with %s keeps the secret out', (_what, line, secret) => {
    const out = new LogRedactor().redact(line);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it('masks a secret it was told of wherever it appears, and nothing shorter than four characters', () => {
    const redactor = new LogRedactor();
    redactor.addSecret(' PELM-7788 ');
    redactor.addSecret('abc');
    expect(redactor.redact('code PELM-7788 redeemed; again PELM-7788; abc stays')).toBe(
      'code *** redeemed; again ***; abc stays',
    );
  });
});
