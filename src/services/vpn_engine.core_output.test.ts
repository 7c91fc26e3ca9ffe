import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboundAccountOf } from '../core/testing/inbound_account';
import { systemClock } from '../platform/clock';
import { FakeCore } from '../platform/fakes/fake_core';
import { corePorts } from '../platform/node/v2ray/free_ports';
import { socks5Connect } from '../platform/node/v2ray/socks5_client';
import { MemoryLog } from '../platform/system';
import { VpnEngine } from './vpn_engine';

/**
 * The configurations the engine hands to the core, run in a real v2ray: whatever the user visits
 * through the tunnel must not appear in the core's output (on a phone, the system log).
 */

const HOST = '127.0.0.1';
const VISITED_NAME = 'visited-site.example';
const cores: ChildProcess[] = [];
let origin: Server;
let originPort: number;
let serverPort: number;

function runCore(config: unknown): { output: () => string; child: ChildProcess } {
  const child = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
  cores.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(JSON.stringify(config));
  return { output: () => output, child };
}

async function visit(port: number, account: { user: string; pass: string }, host: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const socket = await socks5Connect({
        proxyHost: HOST,
        proxyPort: port,
        credentials: account,
        host,
        port: originPort,
        timeoutMs: 2000,
      });
      socket.write(`GET /private-page HTTP/1.0\r\nHost: ${host}\r\n\r\n`);
      // A name the server cannot look up may hang; the core has seen the destination by then.
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, 500);
        socket.once('close', () => resolve(clearTimeout(timer)));
        socket.once('error', () => undefined);
        socket.resume();
      });
      socket.destroy();
      return;
    } catch (error) {
      // The core may still be opening its inbound; a refused name lookup behind it is fine.
      if (attempt > 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** What the engine gives the core for a connect and for a delay test of the same link. */
async function engineConfigurations(link: string): Promise<{ tunnel: string; delay: string }> {
  const core = new FakeCore();
  const engine = new VpnEngine(() => undefined, {
    core: core.factory,
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: `http://${HOST}:9/generate_204`,
  });
  await engine.connect(link, 'lab');
  core.delay = () => 10;
  await engine.ping(link);
  return { tunnel: core.starts[0].config, delay: core.delayCalls[0].config };
}

beforeAll(async () => {
  origin = createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => origin.listen(0, HOST, resolve));
  originPort = (origin.address() as { port: number }).port;
  [serverPort] = (await corePorts.lease(1)).ports;
  runCore({
    log: { access: 'none', loglevel: 'none' },
    inbounds: [{ listen: HOST, port: serverPort, protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ protocol: 'freedom' }],
  });
});

afterAll(async () => {
  for (const child of cores) child.kill();
  await new Promise<void>((resolve) => origin.close(() => resolve()));
});

describe("the core's output while the user's traffic runs through it", () => {
  it.each(['tunnel', 'delay'] as const)(
    'names no destination for the %s configuration',
    async (which) => {
      const config = (await engineConfigurations(`socks://${HOST}:${serverPort}#lab`))[which];
      const document = JSON.parse(config) as { inbounds: { port: number }[]; dns: { servers: string[] } };
      const [clientPort] = (await corePorts.lease(1)).ports;
      document.inbounds[0].port = clientPort;
      document.dns.servers = [HOST];
      const core = runCore(document);
      const account = inboundAccountOf(config)!;
      await visit(clientPort, account, HOST);
      await visit(clientPort, account, VISITED_NAME);
      // Give the core time to write what it would write about these connections.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(core.child.exitCode).toBeNull();
      expect(core.output()).not.toContain(String(originPort));
      expect(core.output()).not.toContain(VISITED_NAME);
    },
    20_000,
  );
});
