import type { SecureStore } from '../platform/secure_store';

/** Shared by the main screen and the background entry; off until the user turns it on. */
export const DOMESTIC_DIRECT_KEY = 'pelmora_domestic_direct';

/** True only when the user turned the switch on; an unreadable store counts as off. */
export async function readDomesticDirect(store: SecureStore): Promise<boolean> {
  try {
    return (await store.read(DOMESTIC_DIRECT_KEY)) === 'true';
  } catch {
    return false;
  }
}

export function saveDomesticDirect(store: SecureStore, on: boolean): Promise<void> {
  return store.write(DOMESTIC_DIRECT_KEY, on ? 'true' : 'false');
}
