// Whether node_modules already holds what package-lock.json asks for, by npm's own record of it.

/**
 * True when npm's record of what it installed (node_modules/.package-lock.json, written by every
 * `npm ci` and `npm install`) has every package of the lock file at its version. Optional packages
 * for other platforms may be absent; anything extra is left alone.
 * @param {string} lockText package-lock.json
 * @param {string | null} installedText node_modules/.package-lock.json, null when absent
 * @returns {boolean}
 */
export function installedMatchesLock(lockText, installedText) {
  if (installedText === null) return false;
  try {
    const wanted = JSON.parse(lockText).packages ?? {};
    const have = JSON.parse(installedText).packages ?? {};
    return Object.entries(wanted).every(([path, entry]) => {
      if (path === '') return true;
      const installed = have[path];
      if (!installed) return entry.optional === true || entry.devOptional === true;
      return installed.version === entry.version;
    });
  } catch {
    return false;
  }
}
