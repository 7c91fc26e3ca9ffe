/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** The platform's debug log: single lines, each with its tag. */
export interface DebugLog {
  log(line: string): void;
}

/**
 * Draws `blockBytes` at a time from `fill` and hands each byte out once. A delay pass over 5,000
 * servers draws two 16-byte accounts per ping; one call of the platform per draw was a fifth of
 * the app's work in handing the pings over.
 */
export function pooledRandom(fill: (into: Uint8Array<ArrayBuffer>) => void, blockBytes = 4096): RandomSource {
  let block = new Uint8Array(new ArrayBuffer(0));
  let used = 0;
  return {
    bytes(count) {
      if (count > blockBytes) {
        const out = new Uint8Array(count);
        fill(out);
        return out;
      }
      if (used + count > block.length) {
        block = new Uint8Array(blockBytes);
        fill(block);
        used = 0;
      }
      const out = block.slice(used, used + count);
      // What is handed out is not kept here.
      block.fill(0, used, used + count);
      used += count;
      return out;
    },
  };
}

/** The platform's largest single draw (the Web Crypto limit). */
const WEB_CRYPTO_MAX_BYTES = 65536;

export const webCryptoRandom: RandomSource = pooledRandom((into) => {
  for (let at = 0; at < into.length; at += WEB_CRYPTO_MAX_BYTES)
    globalThis.crypto.getRandomValues(into.subarray(at, at + WEB_CRYPTO_MAX_BYTES));
});

export const consoleLog: DebugLog = {
  log(line) {
    console.log(line);
  },
};

/** Collects log lines in memory; used by tests and by hosts that show the log. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
