import { describe, expect, it } from 'vitest';

import { installedMatchesLock } from './lock_check.mjs';

const lock = JSON.stringify({
  packages: {
    '': { name: 'pelmora', version: '1.2.4' },
    'node_modules/react': { version: '19.1.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
    'node_modules/fsevents': { version: '2.3.3', devOptional: true },
  },
});
const record = (packages: Record<string, { version: string }>) => JSON.stringify({ packages });

describe("npm's record of node_modules against the lock file", () => {
  it.each([
    [
      'a manual npm ci: every package at its version',
      record({ 'node_modules/react': { version: '19.1.0' } }),
      true,
    ],
    [
      'extra packages besides',
      record({ 'node_modules/react': { version: '19.1.0' }, 'node_modules/left-pad': { version: '1.0.0' } }),
      true,
    ],
    ['a package at another version', record({ 'node_modules/react': { version: '18.3.1' } }), false],
    ['a package missing', record({}), false],
    ['no record (an old npm, or node_modules copied by hand)', null, false],
    ['a record that is not JSON', '{', false],
  ])('%s', (_case, installed, matches) => {
    expect(installedMatchesLock(lock, installed)).toBe(matches);
  });
});
