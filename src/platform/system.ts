/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** The platform's debug log: single lines, each with its tag. */
export interface DebugLog {
  log(line: string): void;
}

export const webCryptoRandom: RandomSource = {
  bytes(count) {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};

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
