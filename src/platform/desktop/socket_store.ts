import type { CodecValue } from '../host_messenger';
import type { SecureStore } from '../secure_store';
import type { StoreRequest } from './protocol';

export interface StoreWire {
  request(body: { kind: 'store'; request: StoreRequest }): Promise<CodecValue>;
}

/** The host's encrypted store, shared with the background context; the browser keeps nothing itself. */
export class SocketStore implements SecureStore {
  constructor(private readonly wire: StoreWire) {}

  async read(key: string): Promise<string | null> {
    const value = await this.wire.request({ kind: 'store', request: { op: 'read', key } });
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.wire.request({ kind: 'store', request: { op: 'write', key, value } });
  }

  async delete(key: string): Promise<void> {
    await this.wire.request({ kind: 'store', request: { op: 'delete', key } });
  }
}
