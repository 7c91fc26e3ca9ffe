import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WORKED_EXAMPLES } from './fixtures/worked_examples';
import { LINK_PROBLEMS } from './link_error';
import { parseShareLink } from './share_link';
import { inboundAccountOf } from './testing/inbound_account';

const SCHEMES = ['vmess', 'vless', 'trojan', 'ss', 'socks', 'socks5', 'hysteria', 'hysteria2', 'hy', 'hy2'];
/** Characters that carry meaning in a link, to aim mutations at the parser's cuts. */
const SYNTAX = [
  '@',
  ':',
  '#',
  '?',
  '&',
  '=',
  '%',
  '/',
  '[',
  ']',
  ',',
  '-',
  '+',
  '"',
  '\\',
  '\u0000',
  '%ZZ',
  '%E0%A4',
];

const VALID = WORKED_EXAMPLES.map((example) => example.link);
const SECRETS = WORKED_EXAMPLES.flatMap((example) => example.secrets);

/**
 * A link either parses into a readable document or fails with one of the parser's fixed texts on a
 * plain Error, never another kind of failure and never with a secret in the text.
 */
function checkOutcome(link: string): void {
  let parsed;
  try {
    parsed = parseShareLink(link);
  } catch (error) {
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    const message = (error as Error).message;
    expect(LINK_PROBLEMS).toContain(message);
    for (const secret of SECRETS) expect(message).not.toContain(secret);
    return;
  }
  const config = parsed.fullConfiguration();
  expect(() => JSON.parse(config)).not.toThrow();
  expect(inboundAccountOf(config)).not.toBeNull();
  expect(parsed.address).not.toBe('');
  expect(Number.isInteger(parsed.port) && parsed.port >= 1 && parsed.port <= 65535).toBe(true);
}

const mutation = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('insert', 'delete', 'replace'),
  text: fc.oneof(fc.constantFrom(...SYNTAX), fc.string({ unit: 'binary', maxLength: 3 })),
});

function mutate(link: string, steps: { at: number; kind: string; text: string }[]): string {
  let out = link;
  for (const { at, kind, text } of steps) {
    const i = at % (out.length + 1);
    if (kind === 'insert') out = out.slice(0, i) + text + out.slice(i);
    else if (kind === 'delete') out = out.slice(0, i) + out.slice(i + 1);
    else out = out.slice(0, i) + text + out.slice(i + 1);
  }
  return out;
}

const VMESS_JSON = WORKED_EXAMPLES.filter((example) => example.link.startsWith('vmess://')).map(
  (example) =>
    JSON.parse(Buffer.from(example.link.slice(8), 'base64').toString('utf8')) as Record<string, unknown>,
);

describe('parsing never fails in an unexpected way', () => {
  it('on arbitrary strings', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), checkOutcome), { numRuns: 2000 });
  });

  it('on arbitrary text after a known scheme', () => {
    const link = fc
      .tuple(fc.constantFrom(...SCHEMES), fc.string({ unit: 'binary' }))
      .map(([scheme, rest]) => `${scheme}://${rest}`);
    fc.assert(fc.property(link, checkOutcome), { numRuns: 2000 });
  });

  it('on valid links with characters inserted, deleted or replaced', () => {
    const link = fc
      .tuple(fc.constantFrom(...VALID), fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([valid, steps]) => mutate(valid, steps));
    fc.assert(fc.property(link, checkOutcome), { numRuns: 3000 });
  });

  it('on valid links cut short', () => {
    const link = fc
      .tuple(fc.constantFrom(...VALID), fc.nat())
      .map(([valid, at]) => valid.slice(0, at % (valid.length + 1)));
    fc.assert(fc.property(link, checkOutcome), { numRuns: 500 });
  });

  it('on vmess JSON whose members take values of any type', () => {
    const link = fc
      .tuple(
        fc.constantFrom(...VMESS_JSON),
        fc.dictionary(
          fc.constantFrom(
            'add',
            'port',
            'id',
            'aid',
            'net',
            'type',
            'host',
            'path',
            'tls',
            'alpn',
            '__proto__',
          ),
          fc.jsonValue(),
        ),
      )
      .map(
        ([json, changes]) =>
          `vmess://${Buffer.from(JSON.stringify({ ...json, ...changes })).toString('base64')}`,
      );
    fc.assert(fc.property(link, checkOutcome), { numRuns: 1000 });
  });

  it('on query values replaced by arbitrary text', () => {
    const link = fc
      .tuple(
        fc.constantFrom(...VALID.filter((valid) => valid.includes('?'))),
        fc.nat(),
        fc.string({ unit: 'binary' }),
        fc.boolean(),
      )
      .map(([valid, index, value, encode]) => {
        const [head, rest] = valid.split('?');
        const [query, fragment = ''] = rest.split('#');
        const pairs = query.split('&');
        const i = index % pairs.length;
        pairs[i] = `${pairs[i].split('=')[0]}=${encode ? encodeURIComponent(value) : value}`;
        return `${head}?${pairs.join('&')}#${fragment}`;
      });
    fc.assert(fc.property(link, checkOutcome), { numRuns: 1000 });
  });
});
