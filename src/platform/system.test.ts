import { describe, expect, it } from 'vitest';

import { pooledRandom, webCryptoRandom } from './system';

/** A fill that writes a running count, so every byte it ever gives is told apart by its value. */
function countingFill() {
  let next = 1;
  const blocks: Uint8Array[] = [];
  const fill = (into: Uint8Array) => {
    blocks.push(into);
    for (let i = 0; i < into.length; i++) into[i] = next++;
  };
  return { fill, blocks };
}

describe('pooledRandom', () => {
  it.each([
    { block: 40, draws: [16, 16, 16, 16], calls: 2 },
    { block: 32, draws: [16, 16, 16], calls: 2 },
    { block: 40, draws: [1, 39, 1], calls: 2 },
    { block: 16, draws: [17, 16, 17], calls: 3 },
  ])('hands each byte out once: block $block, draws $draws', ({ block, draws, calls }) => {
    const { fill, blocks } = countingFill();
    const random = pooledRandom(fill, block);
    const seen = new Set<number>();
    for (const count of draws) {
      const bytes = random.bytes(count);
      expect(bytes).toHaveLength(count);
      for (const b of bytes) {
        expect(seen.has(b), `byte ${b} handed out twice`).toBe(false);
        seen.add(b);
      }
    }
    expect(blocks).toHaveLength(calls);
  });

  it('keeps nothing it has handed out, and a caller cannot reach the pool', () => {
    const { fill, blocks } = countingFill();
    const random = pooledRandom(fill, 64);
    const first = random.bytes(16);
    expect([...blocks[0].subarray(0, 16)]).toEqual(new Array(16).fill(0));
    first.fill(0xff);
    expect([...random.bytes(16)]).toEqual(Array.from({ length: 16 }, (_, i) => 17 + i));
  });
});

describe('webCryptoRandom', () => {
  it('gives fresh accounts draw after draw, across many blocks', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) seen.add(Buffer.from(webCryptoRandom.bytes(16)).toString('hex'));
    expect(seen.size).toBe(5000);
  });

  it('gives a draw larger than the platform takes in one call', () => {
    const bytes = webCryptoRandom.bytes(100_000);
    expect(bytes).toHaveLength(100_000);
    // The tail is drawn too, not left zero.
    expect(bytes.subarray(90_000).some((b) => b !== 0)).toBe(true);
  });
});
