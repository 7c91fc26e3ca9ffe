#!/usr/bin/env -S node --import tsx
// A stand-in for the core that opens its SOCKS inbounds in another order than the configuration
// lists them (v2ray starts tagged inbounds in map order): the first one at once, the rest later.
// With LATE_CORE_FAILS_ONCE=<file> and no such file yet, it makes the file and then ends as v2ray
// does when another program holds one of its later ports.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { startLoopbackSocksServer } from './loopback_socks_server';

interface Inbound {
  port: number;
  settings: { accounts: { user: string; pass: string }[] };
}

const LATER_MS = 300;

const config = JSON.parse(readFileSync(0, 'utf8')) as { inbounds: Inbound[] };
const open = (inbound: Inbound) =>
  startLoopbackSocksServer(inbound.settings.accounts[0], { port: inbound.port });
const [first, ...rest] = config.inbounds;
const failOnce = process.env.LATE_CORE_FAILS_ONCE;
if (first) await open(first);
if (failOnce && !existsSync(failOnce)) {
  writeFileSync(failOnce, '');
  setTimeout(() => {
    const port = rest.at(-1)?.port ?? first?.port;
    console.log(`Failed to start: listen tcp 127.0.0.1:${port}: bind: address already in use`);
    process.exit(23);
  }, 100);
} else setTimeout(() => void Promise.all(rest.map(open)), LATER_MS);
process.on('SIGTERM', () => process.exit(0));
