/*
 * Checks the guard from both sides: starting a slow program throws before any process exists,
 * while a program that is not on the list still runs and returns its output.
 */
import { execFileSync, spawn } from 'node:child_process';

import { describe, expect, it } from 'vitest';

// Runs in the fast project, where the guard is installed before every test file.
describe('the fast project', () => {
  it.each([
    ['the core', () => spawn('/usr/bin/v2ray', ['version'])],
    ['the browser', () => spawn('chromium', ['--version'])],
    ['the core behind setpriv', () => spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'v2ray', 'run'])],
    ['npm', () => execFileSync('npm', ['start'])],
  ])('fails a test that starts %s', (_what, start) => {
    // The third row matches on its arguments: setpriv is not listed, v2ray after the double dash
    // is.
    expect(start).toThrow(/a fast test started "(v2ray|chromium|npm)"/);
  });

  it('lets other programs run', () => {
    expect(execFileSync('node', ['-e', 'process.stdout.write("ok")']).toString()).toBe('ok');
  });
});
