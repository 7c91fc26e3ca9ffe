import { afterEach } from 'vitest';

import { takeUnscriptedHostCalls } from '../fake_host';

// A test passes only if every host call it caused was scripted: the app may swallow the rejection.
afterEach(() => {
  const calls = takeUnscriptedHostCalls();
  if (calls.length === 0) return;
  const names = [...new Set(calls.map((c) => `${c.channel}#${c.method}`))];
  throw new Error(`the test made host calls it did not script: ${names.join(', ')}`);
});
