/*
 * Starts a real core behind the guarded tunnel and checks that it holds no UDP socket and relays
 * no datagram. Open ports are read from /proc, so the test needs Linux. An echo server stands
 * behind the core as the target, so a relayed datagram would come back as a reply.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProxyServers, type DemoProxyServers } from '../demo-panel/proxy_servers';
import { parseShareLink } from '../src/core/share_link';
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { MemoryLog } from '../src/platform/system';
import { guardedTunnel } from './core_config_policy';
import { v2rayTunnel } from './tunnel';

/** Ports (by protocol) a process has open, read from its descriptors and the kernel's tables. */
async function portsOf(pid: number): Promise<{ tcp: number[]; udp: number[] }> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor may be closed between the listing and this read; it then counts as an empty
    // link and matches nothing.
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    // The link of a socket reads like socket:[12345], and that number is the inode listed in
    // /proc/net.
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m) inodes.add(m[1]);
  }
  const table = async (name: string, listening: (state: string) => boolean) => {
    const rows = (await readFile(`/proc/net/${name}`, 'utf8')).trim().split('\n').slice(1);
    // Field 1 is the local address in hex, 3 the state and 9 the inode; 0100007F:1F90 gives port
    // 8080.
    return rows
      .map((r) => r.trim().split(/\s+/))
      .filter((f) => inodes.has(f[9]) && listening(f[3]))
      .map((f) => parseInt(f[1].split(':')[1], 16));
  };
  // 0A is the listening state of TCP. UDP has no such state, so each of its sockets counts.
  return { tcp: await table('tcp', (s) => s === '0A'), udp: await table('udp', () => true) };
}

/** A SOCKS5 UDP request (no association, no password) to 127.0.0.1:target carrying `payload`. */
function socksDatagram(target: number, payload: Buffer): Buffer {
  // Two reserved bytes, fragment 0, address type 1 for IPv4, then address and port with the high
  // byte first: 8080 becomes 31, 144.
  const head = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, target >> 8, target & 0xff]);
  return Buffer.concat([head, payload]);
}

let servers: DemoProxyServers;
let service: V2rayCoreService;
let tempDir: string;
let echo: Socket;
let echoPort = 0;
const log = new MemoryLog();

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'pelmora-udp-'));
  servers = await startDemoProxyServers({ jitterMs: 1 });
  service = new V2rayCoreService({ log, tempDir, socksPortOverride: 0 });
  echo = createSocket('udp4');
  echo.on('message', (msg, from) => echo.send(msg, from.port, from.address));
  await new Promise<void>((r) => echo.bind(0, '127.0.0.1', () => r()));
  echoPort = echo.address().port;
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup go on when the setup failed before these were assigned.
  await service?.shutdown();
  await servers?.stop();
  echo?.close();
  await rm(tempDir, { recursive: true, force: true });
});

describe('UDP on the tunnel inbound', () => {
  it('is off in the core the host runs: no UDP socket, and a datagram from another process is not relayed', async () => {
    const tunnel = guardedTunnel(v2rayTunnel(service), (l) => log.log(l));
    const link = servers.servers.find((s) => s.protocol === 'vless-tcp')!.link;
    await tunnel.client.start(parseShareLink(link).fullConfiguration(), 'udp-check');
    // The process id is known here only from the log line the service writes at start.
    const pid = Number(/tunnel started .* pid=(\d+)/.exec(log.lines.join('\n'))![1]);
    const ports = await portsOf(pid);
    expect(ports.tcp.length).toBeGreaterThan(0);
    expect(ports.udp).toEqual([]);

    // What an attacker would try: a bare SOCKS5 datagram to the core's port, with no password.
    const attacker = createSocket('udp4');
    const replies: Buffer[] = [];
    attacker.on('message', (m) => replies.push(m));
    // Without a listener, an error event would be thrown and break the test.
    attacker.on('error', () => undefined);
    for (const port of ports.tcp)
      attacker.send(socksDatagram(echoPort, Buffer.from('through the tunnel?')), port, '127.0.0.1');
    // Silence can only be shown by waiting, so a reply gets 1.5 s to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    attacker.close();
    expect(replies).toEqual([]);
    await tunnel.client.stop();
  }, 30_000);
});
