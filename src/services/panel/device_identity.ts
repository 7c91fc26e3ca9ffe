import { WIDGET_CHANNEL } from '../../host/channels';
import { MethodChannel } from '../../host/method_channel';
import type { Clock } from '../../platform/clock';
import { HostError, type HostMessenger } from '../../platform/host_messenger';
import type { SecureStore } from '../../platform/secure_store';
import type { RandomSource } from '../../platform/system';
import { DEVICE_ID_KEY } from './stored_keys';

const RANDOM_ID_BYTES = 24;

/** The host did not answer in time: it may still have an id, so nothing is decided for good. */
function isTimeOut(error: unknown): boolean {
  return error instanceof HostError && error.code === 'timeout';
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

type AndroidIdAnswer = { kind: 'id'; id: string } | { kind: 'none' } | { kind: 'late' };

/**
 * The device identity sent with every request: the stored one, else the host's Android ID, else
 * random bytes. Callers that ask while a computation is in flight share it, so concurrent first
 * requests of one context agree on one identity.
 */
export class DeviceIdentity {
  private readonly channel: MethodChannel<typeof WIDGET_CHANNEL>;
  private inFlight: Promise<string> | null = null;
  /** Sent, but not stored, while the host is too slow to say whether it has an id. */
  private provisional: string | null = null;

  constructor(
    private readonly storage: SecureStore,
    messenger: HostMessenger,
    private readonly random: RandomSource,
    clock: Clock,
  ) {
    // The schema gives the identity's calls a longer limit: a wrong answer here is kept for good.
    this.channel = new MethodChannel(WIDGET_CHANNEL, messenger, clock);
  }

  _deviceId(): Promise<string> {
    if (this.inFlight === null) {
      this.inFlight = this.compute().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  /** Keeps `identity` for good unless one is stored already (the panel has bound a token to it). */
  async keep(identity: string): Promise<void> {
    const stored = await this.storage.read(DEVICE_ID_KEY);
    if (stored === null || stored === '') await this.storage.write(DEVICE_ID_KEY, identity);
  }

  /**
   * The operating system's host name as the host reports it (a web view cannot read it); `fallback`,
   * what the platform knows without the host, when the host has none or is too slow.
   */
  async deviceName(fallback: () => string): Promise<string> {
    try {
      const name = nonBlank(await this.channel.invokeMethod('getHostName', null));
      if (name !== null) return name;
    } catch {
      // A host without the method, or one that fails, has no name to give.
    }
    return fallback();
  }

  private async compute(): Promise<string> {
    const stored = await this.storage.read(DEVICE_ID_KEY);
    if (stored !== null && stored !== '') return stored;
    const answer = await this.askAndroidId();
    if (answer.kind === 'id') {
      const identity = `android:${answer.id}`;
      try {
        await this.storage.write(DEVICE_ID_KEY, identity);
        return identity;
      } catch {
        // An id that cannot be kept falls through to a random one, as when the host gives nothing.
      }
    }
    // The same random identity for the whole run, whether it is kept now or only sent for now.
    this.provisional ??= base64Url(this.random.bytes(RANDOM_ID_BYTES));
    if (answer.kind === 'late') return this.provisional;
    await this.storage.write(DEVICE_ID_KEY, this.provisional);
    return this.provisional;
  }

  private async askAndroidId(): Promise<AndroidIdAnswer> {
    try {
      const id = nonBlank(await this.channel.invokeMethod('getAndroidId', null));
      return id === null ? { kind: 'none' } : { kind: 'id', id };
    } catch (error) {
      return isTimeOut(error) ? { kind: 'late' } : { kind: 'none' };
    }
  }
}

/** base64url without padding. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
