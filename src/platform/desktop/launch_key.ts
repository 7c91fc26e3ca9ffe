/**
 * The launch secret of a desktop host page. It comes in the printed address's fragment (never sent
 * to a server), is kept in the page's session storage (this tab and origin only, kept over a
 * reload) and goes to the host only on the page's own socket upgrade, as a subprotocol.
 */

/** The fragment member of the printed address: `#k=…`. */
export const LAUNCH_KEY_PARAM = 'k';
/** The subprotocol the host answers with; the secret rides in a second one beside it. */
export const SOCKET_PROTOCOL = 'pelmora';
const KEY_PREFIX = 'pelmora-key.';
const STORAGE_KEY = 'pelmora_launch_key';

/** What a page offers on its socket upgrade. */
export function socketProtocols(key: string | null): string[] {
  return key ? [SOCKET_PROTOCOL, KEY_PREFIX + key] : [SOCKET_PROTOCOL];
}

/** The secret inside a `Sec-WebSocket-Protocol` header, or null. */
export function launchKeyOf(header: string | undefined): string | null {
  for (const part of (header ?? '').split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(KEY_PREFIX)) return protocol.slice(KEY_PREFIX.length);
  }
  return null;
}

export interface LaunchKeyWindow {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * Takes the secret out of the address bar into session storage, then reads it from there (a
 * reload, or the app page inside the phone frame). Null when this tab was never given one.
 */
export function takeLaunchKey(win: LaunchKeyWindow): string | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = fragment.get(LAUNCH_KEY_PARAM);
  if (given) {
    win.sessionStorage.setItem(STORAGE_KEY, given);
    win.history.replaceState(null, '', win.location.pathname + win.location.search);
  }
  return win.sessionStorage.getItem(STORAGE_KEY);
}
