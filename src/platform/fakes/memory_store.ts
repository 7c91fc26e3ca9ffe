import type { SecureStore } from '../secure_store';

export type StoreOperation = 'read' | 'write' | 'delete';

/** In-memory store for tests; each operation can be made to fail on purpose. */
export class MemoryStore implements SecureStore {
  readonly entries = new Map<string, string>();
  private readonly failures = new Map<StoreOperation, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Makes every later `operation` throw `error` (or a default error) until cleared with null. */
  failOn(operation: StoreOperation, error: Error | null = new Error(`store ${operation} failed`)): this {
    if (error === null) this.failures.delete(operation);
    else this.failures.set(operation, error);
    return this;
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete');
    this.entries.delete(key);
  }

  private check(operation: StoreOperation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
}
