import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { IRAN_IPV4_RANGES, IRAN_IPV6_RANGES } from './iran_ranges';

const here = dirname(fileURLToPath(import.meta.url));
const packageDir = dirname(
  createRequire(import.meta.url).resolve('@ip-location-db/geo-whois-asn-country/package.json'),
);
const dir = mkdtempSync(join(tmpdir(), 'pelmora-ranges-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Range = [bigint, bigint];

function v4(text: string): bigint {
  return text.split('.').reduce((n, part) => (n << 8n) | BigInt(part), 0n);
}

function v6(text: string): bigint {
  const [head, tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

/** Sorted ranges with touching and overlapping ones joined. */
function merged(ranges: Range[]): Range[] {
  const out: Range[] = [];
  for (const r of [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1] + 1n) last[1] = r[1] > last[1] ? r[1] : last[1];
    else out.push([r[0], r[1]]);
  }
  return out;
}

function blocksAsRanges(list: string, bits: number, parse: (a: string) => bigint): Range[] {
  return list.split(' ').map((block) => {
    const [address, prefix] = block.split('/');
    const size = 1n << BigInt(bits - Number(prefix));
    const start = parse(address);
    expect(start % size, `${block} starts on its boundary`).toBe(0n);
    return [start, start + size - 1n];
  });
}

function packageRanges(file: string, parse: (a: string) => bigint): Range[] {
  return readFileSync(join(packageDir, file), 'utf8')
    .split('\n')
    .map((line) => line.trim().split(','))
    .filter(([, , country]) => country === 'IR')
    .map(([start, end]) => [parse(start), parse(end)]);
}

describe("the shipped list of Iran's address blocks", () => {
  it.each([
    ['IPv4', IRAN_IPV4_RANGES, 32, v4, 'geo-whois-asn-country-ipv4.csv'],
    ['IPv6', IRAN_IPV6_RANGES, 128, v6, 'geo-whois-asn-country-ipv6.csv'],
  ] as const)('%s covers exactly the rows of the data package', (_family, list, bits, parse, file) => {
    expect(merged(blocksAsRanges(list, bits, parse))).toEqual(merged(packageRanges(file, parse)));
  });

  it('is what the generator makes of the installed package', () => {
    const out = join(dir, 'iran_ranges.ts');
    execFileSync('node', [join(here, '../../../scripts/build_domestic_ranges.mjs'), out]);
    expect(readFileSync(out, 'utf8')).toBe(readFileSync(join(here, 'iran_ranges.ts'), 'utf8'));
  });
});
