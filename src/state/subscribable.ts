/**
 * A framework-free state holder the screens read through `useSyncExternalStore`: `subscribe`
 * registers a listener, `getSnapshot` is a number that changes with every announced change.
 */
export class Subscribable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  /** Tells every listener that the state changed. */
  protected announce(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
