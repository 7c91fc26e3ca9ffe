/**
 * Who hears that the host's core began a delay test, by the id the app gave the test, while the
 * test waits for its answer. The host names the test by that id when it reports a start; a start
 * for an id that is unknown, already answered or malformed is dropped.
 */
export class DelayStartListeners {
  private nextId = 1;
  private readonly listeners = new Map<number, () => void>();

  /** Runs `test` under a fresh id; `onStarted` hears that id's starts until the test settles. */
  async run<T>(onStarted: (() => void) | undefined, test: (testId: number) => Promise<T>): Promise<T> {
    const testId = this.nextId++;
    if (onStarted) this.listeners.set(testId, onStarted);
    try {
      return await test(testId);
    } finally {
      this.listeners.delete(testId);
    }
  }

  /** A start the host reported. */
  heard(testId: unknown): void {
    if (typeof testId === 'number') this.listeners.get(testId)?.();
  }
}
