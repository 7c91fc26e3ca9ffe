import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corePorts } from '../platform/node/v2ray/free_ports';
import { parseShareLink } from './share_link';
import { inboundAccountOf } from './testing/inbound_account';

/**
 * Runs the built document in a real v2ray on 127.0.0.1 and talks SOCKS5 to its inbound: only a
 * client that knows the drawn account gets through.
 */

const HOST = '127.0.0.1';
const BODY = 'hello through v2ray';
const dir = mkdtempSync(join(tmpdir(), 'pelmora-core-lab-'));
const processes: ChildProcess[] = [];
let origin: Server;
let originPort: number;
let clientPort: number;
let credentials: { user: string; pass: string };

// Out of the ephemeral range and held by this process: no other program binds them first.
const leasedPorts = async (count: number) => (await corePorts.lease(count)).ports;

function startV2ray(name: string, config: unknown): void {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(config), { mode: 0o600 });
  processes.push(spawn('v2ray', ['-config', file], { stdio: 'ignore' }));
}

async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, HOST, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`port ${port} never opened`);
}

/** Reads exactly `count` bytes, or fails when the peer closes first. */
function reader(socket: Socket): (count: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  let closed = false;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  });
  socket.on('close', () => {
    closed = true;
    waiting?.();
  });
  return async (count) => {
    while (buffered.length < count) {
      if (closed) throw new Error('closed');
      await new Promise<void>((resolve) => (waiting = resolve));
    }
    const out = buffered.subarray(0, count);
    buffered = buffered.subarray(count);
    return out;
  };
}

/** One HTTP GET to the origin through the SOCKS5 inbound; the text of the failed step otherwise. */
async function fetchThroughInbound(account: { user: string; pass: string } | null): Promise<string> {
  const socket = connect(clientPort, HOST);
  const read = reader(socket);
  try {
    socket.write(Buffer.from([5, 1, account ? 2 : 0]));
    const [, method] = await read(2);
    if (method === 0xff) return 'no acceptable method';
    if (method === 2) {
      if (!account) return 'asked for a password';
      const user = Buffer.from(account.user);
      const pass = Buffer.from(account.pass);
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await read(2);
      if (status !== 0) return 'login refused';
    }
    socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, originPort >> 8, originPort & 0xff]));
    const [, reply, , addressType] = await read(4);
    if (reply !== 0) return 'connect refused';
    await read(addressType === 4 ? 18 : addressType === 3 ? (await read(1))[0] + 2 : 6);
    socket.write(`GET /hello HTTP/1.0\r\nHost: ${HOST}\r\n\r\n`);
    // Stop at the body: the core may hold the closed connection open for a while.
    let text = '';
    while (!text.includes(BODY)) {
      try {
        text += (await read(1)).toString('latin1');
      } catch {
        break;
      }
    }
    return text;
  } catch {
    return 'closed by the inbound';
  } finally {
    socket.destroy();
  }
}

beforeAll(async () => {
  origin = createServer((_request, response) => response.end(BODY));
  await new Promise<void>((resolve) => origin.listen(0, HOST, resolve));
  originPort = (origin.address() as { port: number }).port;
  let serverPort: number;
  [serverPort, clientPort] = await leasedPorts(2);

  startV2ray('server', {
    log: { loglevel: 'warning' },
    inbounds: [
      { listen: HOST, port: serverPort, protocol: 'socks', settings: { auth: 'noauth', udp: false } },
    ],
    outbounds: [{ protocol: 'freedom' }],
  });
  const parsed = parseShareLink(`socks://${HOST}:${serverPort}#lab`);
  const config = JSON.parse(parsed.fullConfiguration()) as {
    inbounds: { port: number }[];
    dns: { servers: string[] };
  };
  // Another port than the phone's, so a tunnel running beside the tests is not disturbed; and any
  // lookup stays on the loopback.
  config.inbounds[0].port = clientPort;
  config.dns.servers = [HOST];
  credentials = inboundAccountOf(parsed.fullConfiguration())!;
  startV2ray('client', config);
  await waitForPort(serverPort);
  await waitForPort(clientPort);
}, 20_000);

afterAll(async () => {
  for (const child of processes) child.kill();
  await new Promise<void>((resolve) => origin.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the local inbound of a running core', () => {
  it('serves a client that logs in with the drawn account', async () => {
    expect(await fetchThroughInbound(credentials)).toContain(BODY);
  });

  it('refuses a client that offers no authentication', async () => {
    expect(await fetchThroughInbound(null)).toBe('no acceptable method');
  });

  it('refuses a wrong password', async () => {
    expect(await fetchThroughInbound({ user: credentials.user, pass: `${credentials.pass}x` })).toMatch(
      /^(login refused|closed by the inbound)$/,
    );
  });
});
