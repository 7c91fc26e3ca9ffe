/*
 * Follows the launch key from the page address into tab storage with a fake window, then through
 * the subprotocol header and back out of it.
 */
import { describe, expect, it } from 'vitest';
import { launchKeyOf, socketProtocols, takeLaunchKey, type LaunchKeyWindow } from './launch_key';

/**
 * `stored` is used as passed in, not copied, so handing one tab's record to a second call acts as
 * a reload of that tab.
 */
function tab(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  const replaced: string[] = [];
  const win: LaunchKeyWindow = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    history: { replaceState: (_d, _u, next) => replaced.push(next) },
    sessionStorage: {
      // Gives null for a missing key, as the browser's storage does.
      getItem: (k) => stored[k] ?? null,
      setItem: (k, v) => {
        stored[k] = v;
      },
    },
  };
  return { win, replaced, stored };
}

describe("the page's launch secret", () => {
  it('moves from the printed address into session storage and out of the address bar', () => {
    const { win, replaced, stored } = tab('http://127.0.0.1:5173/?x=1#k=abc_DEF-123');
    expect(takeLaunchKey(win)).toBe('abc_DEF-123');
    // Only the fragment goes; path and query stay.
    expect(replaced).toEqual(['/?x=1']);
    // A reload: the fragment is gone, the tab's storage still holds it.
    expect(takeLaunchKey(tab('http://127.0.0.1:5173/', stored).win)).toBe('abc_DEF-123');
  });

  it('is absent for a tab that was never given the printed address', () => {
    const { win, replaced } = tab('http://127.0.0.1:5173/#other=1');
    expect(takeLaunchKey(win)).toBeNull();
    // A fragment without the key is left in the address bar.
    expect(replaced).toEqual([]);
  });

  it.each([
    ['the page offers it', socketProtocols('s3cret').join(', '), 's3cret'],
    ['no secret offered', socketProtocols(null).join(', '), null],
    ['no header', undefined, null],
  ])('is read back from the upgrade when %s', (_label, header, key) => {
    expect(launchKeyOf(header)).toBe(key);
  });
});
