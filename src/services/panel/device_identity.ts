import { WidgetHost } from '../../host/host_api';
import type { HostMessenger } from '../../platform/host_messenger';
import type { SecureStore } from '../../platform/secure_store';
import type { RandomSource } from '../../platform/system';
import { DEVICE_ID_KEY } from './stored_keys';

const RANDOM_ID_BYTES = 24;

/**
 * The device identity sent with every request: the stored one, else the host's Android ID, else
 * random bytes. Callers that ask while a computation is in flight share it, so concurrent first
 * requests of one context agree on one identity.
 */
export class DeviceIdentity {
  private readonly host: WidgetHost;
  private inFlight: Promise<string> | null = null;

  constructor(
    private readonly storage: SecureStore,
    messenger: HostMessenger,
    private readonly random: RandomSource,
  ) {
    this.host = new WidgetHost(messenger);
  }

  _deviceId(): Promise<string> {
    if (this.inFlight === null) {
      this.inFlight = this.compute().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  private async compute(): Promise<string> {
    const stored = await this.storage.read(DEVICE_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    try {
      const androidId = await this.host.getAndroidId();
      if (typeof androidId === 'string' && androidId.trim() !== '') {
        const identity = `android:${androidId.trim()}`;
        await this.storage.write(DEVICE_ID_KEY, identity);
        return identity;
      }
    } catch {
      // Falls through to a random identity, as when the host gives nothing.
    }
    const identity = base64Url(this.random.bytes(RANDOM_ID_BYTES));
    await this.storage.write(DEVICE_ID_KEY, identity);
    return identity;
  }
}

/** base64url without padding. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
