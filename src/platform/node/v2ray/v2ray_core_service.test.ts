/*
 * Runs the core service with real v2ray processes against local demo proxy servers and a local web
 * endpoint, partly by direct calls and partly through engines built on the same service. Traffic
 * goes from a small SOCKS client through the tunnel to a demo server and on to the endpoint, while
 * status events and log lines show what the service did. The tests share the services, the log and
 * the temp dir, so each one that starts a tunnel ends it, and counters or log lines are compared
 * with a baseline taken inside the test.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startGenerate204, type ConnectivityEndpoint } from '../../../../demo-panel/generate_204';
import {
  startDemoProxyServers,
  type DemoProxyServers,
  type DemoServer,
} from '../../../../demo-panel/proxy_servers';
import { parseShareLink } from '../../../core/share_link';
import { TunnelRunsElsewhere, VpnEngine } from '../../../services/vpn_engine';
import { type Clock, systemClock } from '../../clock';
import type { CoreStatusEvent } from '../../core_transport';
import { MemoryLog } from '../../system';
import { nodeCoreClientFactory } from './node_core_client';
import { socks5Connect } from './socks5_client';
import { type SocksEndpoint, V2rayCoreService } from './v2ray_core_service';

/** Status and body of one GET through the tunnel's SOCKS inbound (read up to Content-Length). */
async function fetchThroughTunnel(
  endpoint: SocksEndpoint,
  url: string,
): Promise<{ status: number; body: Buffer }> {
  const target = new URL(url);
  const socket = await socks5Connect({
    proxyHost: endpoint.host,
    proxyPort: endpoint.port,
    credentials:
      endpoint.user !== null && endpoint.pass !== null ? { user: endpoint.user, pass: endpoint.pass } : null,
    host: target.hostname,
    port: Number(target.port),
    timeoutMs: 5000,
  });
  try {
    socket.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
    );
    let raw = Buffer.alloc(0);
    for await (const chunk of socket) {
      raw = Buffer.concat([raw, chunk as Buffer]);
      const headEnd = raw.indexOf('\r\n\r\n');
      // The head can arrive split over several chunks, so nothing is parsed until its blank line
      // is there.
      if (headEnd < 0) continue;
      const head = raw.subarray(0, headEnd).toString('latin1');
      // An answer without the header counts as length 0, so a 204 is complete as soon as its head
      // is.
      const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      const body = raw.subarray(headEnd + 4);
      // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status, 200.
      if (body.length >= length) return { status: Number(head.slice(9, 12)), body };
    }
    throw new Error('the tunnel closed before the whole answer');
  } finally {
    socket.destroy();
  }
}

/**
 * Resolves with the first accepted event sent after the call. Past events are not replayed, so a
 * caller that expects an event from an action has to call this before the action.
 */
function nextStatus(
  service: V2rayCoreService,
  accept: (e: CoreStatusEvent) => boolean,
  timeoutMs = 4000,
): Promise<CoreStatusEvent> {
  return new Promise((resolve, reject) => {
    // The timer can name `off` before it is assigned, because its callback runs only after the
    // subscription below has been made.
    const timer = setTimeout(() => {
      off();
      reject(new Error('no matching status event'));
    }, timeoutMs);
    const off = service.onStatus((e) => {
      if (!accept(e)) return;
      clearTimeout(timer);
      off();
      resolve(e);
    });
  });
}

/** Every file under the service's temp dir, with its mode. */
async function tempEntries(dir: string): Promise<{ path: string; mode: number }[]> {
  const out: { path: string; mode: number }[] = [];
  // The recursive listing names folders as well as the files in them, so both have their modes
  // checked.
  for (const name of await readdir(dir, { recursive: true })) {
    const path = join(dir, name);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    out.push({ path, mode: (await stat(path)).mode & 0o777 });
  }
  return out;
}

let web: ConnectivityEndpoint;
let demo: DemoProxyServers;
let service: V2rayCoreService;
/**
 * The same service over a core that leaves with exit code 0 on SIGUSR1 and 1 on SIGUSR2, and keeps
 * a copy of the configuration it was given (the service removes its own once the core listens).
 */
let exitingService: V2rayCoreService;
let wrapperDir: string;
let engine: VpnEngine;
let tempDir: string;
const log = new MemoryLog();

// The real core as the wrapper's child, fed the configuration from the wrapper's standard input.
const EXITING_CORE = `#!/bin/sh
exec 3<&0
tee "$(dirname "$0")/given.json" <&3 | v2ray "$@" &
core=$!
trap 'kill $core; wait $core; exit 0' USR1
trap 'kill $core; wait $core; exit 1' USR2
trap 'kill $core; wait $core; exit 143' TERM
wait $core
`;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'pelmora-core-test-'));
  [web, demo] = await Promise.all([
    startGenerate204(),
    startDemoProxyServers({
      delays: { 'vless-tcp': 5, 'vless-ws': 5, vmess: 5, trojan: 5, shadowsocks: 5, socks: 5 },
      jitterMs: 0,
    }),
  ]);
  // Port 0 lets each start take a free port, so a tunnel already using the configured one does not
  // get in the way.
  service = new V2rayCoreService({ tempDir, log, socksPortOverride: 0 });
  // The wrapper has a folder of its own because its script and the copied configuration stay
  // there, while the tests expect `tempDir` to be empty after each stop.
  wrapperDir = await mkdtemp(join(tmpdir(), 'pelmora-exiting-core-'));
  const binary = join(wrapperDir, 'exiting-v2ray');
  await writeFile(binary, EXITING_CORE);
  // A file from writeFile has no execute bit by default, and the service could not start it as a
  // program.
  await chmod(binary, 0o700);
  exitingService = new V2rayCoreService({ tempDir, log, socksPortOverride: 0, binary });
  engine = new VpnEngine(() => undefined, {
    core: nodeCoreClientFactory(service),
    log,
    clock: systemClock,
    delayTestUrl: web.generate204Url,
  });
});

// The optional calls and checks cover a setup that failed halfway. The services end first, while
// the demo servers and the temp dir they use still exist.
afterAll(async () => {
  await service?.shutdown();
  await exitingService?.shutdown();
  if (wrapperDir) await rm(wrapperDir, { recursive: true, force: true });
  await demo?.stop();
  await web?.stop();
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
});

/**
 * Works only inside a running test, since `demo` is filled by beforeAll. It also finds the entry
 * whose protocol is 'dead'.
 */
const liveServer = (protocol: DemoServer['protocol']) => {
  const server = demo.servers.find((s) => s.protocol === protocol);
  if (!server) throw new Error(`no demo ${protocol} server`);
  return server;
};

// The protocols are spelled out because the tests are collected before beforeAll has started the
// demo servers.
describe.each(['vless-tcp', 'vless-ws', 'vmess', 'trojan', 'shadowsocks', 'socks'] as const)(
  'a real tunnel over %s',
  (protocol) => {
    it('carries a fetch through the password-protected inbound and counts its bytes', async () => {
      const server = liveServer(protocol);
      const config = parseShareLink(server.link).fullConfiguration();
      await service.start(config, server.remark);
      expect(service.isRunning()).toBe(true);

      const files = await tempEntries(tempDir);
      // The default sort compares numbers as text, which still puts 0o600 (384) before 0o700
      // (448).
      expect(files.map((f) => f.mode).sort()).toEqual([0o600, 0o700]);

      const endpoint = service.socksEndpoint()!;
      expect(endpoint.user).not.toBeNull();
      const { status, body } = await fetchThroughTunnel(endpoint, web.bytesUrl(300_000));
      expect(status).toBe(200);
      expect(body.length).toBe(300_000);

      // Byte counts reach listeners with the periodic status tick, once a second, so the total is
      // awaited here and not read straight after the fetch.
      const event = await nextStatus(service, (e) => e.downloadTotal >= 300_000);
      expect(event.state).toBe('CONNECTED');
      expect(event.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      expect(event.uploadTotal).toBeGreaterThan(0);

      // The service emits DISCONNECTED before stop() resolves, so a subscription made afterwards
      // would miss it.
      const stopped = nextStatus(service, (e) => e.state === 'DISCONNECTED');
      await service.stop();
      expect((await stopped).downloadTotal).toBeGreaterThanOrEqual(300_000);
      expect(service.isRunning()).toBe(false);
      expect(await readdir(tempDir)).toEqual([]);
    });

    it('measures a positive delay through the engine', async () => {
      const delay = await engine.ping(liveServer(protocol).link);
      expect(delay).toBeGreaterThan(0);
      expect(delay).toBeLessThan(4000);
    });
  },
);

describe('the core service', () => {
  it('answers -1 for a dead server', async () => {
    await expect(engine.ping(liveServer('dead').link)).resolves.toBe(-1);
  });

  it('runs the tunnel inbound on loopback whatever the configuration says', async () => {
    const server = liveServer('socks');
    const config = JSON.parse(parseShareLink(server.link).fullConfiguration()) as {
      inbounds: { listen?: string }[];
    };
    config.inbounds[0].listen = '0.0.0.0';
    // The wrapper service is used here because its script saves the configuration that the core
    // really receives. Each start overwrites that copy.
    await exitingService.start(JSON.stringify(config), server.remark);
    const given = JSON.parse(await readFile(join(wrapperDir, 'given.json'), 'utf8')) as typeof config;
    expect(given.inbounds.map((i) => i.listen)).toEqual(['127.0.0.1']);
    expect(exitingService.socksEndpoint()?.host).toBe('127.0.0.1');
    await exitingService.stop();
  });

  it("times the tunnel's status ticks, duration and rates on its clock, not the wall clock", async () => {
    let now = 1_000;
    const ticks: { fn: () => void; ms: number }[] = [];
    // Time moves only when the test changes `now`, and the interval callback is kept to be called
    // by hand. The other members stay those of the system clock.
    const clock: Clock = {
      ...systemClock,
      monotonic: () => now,
      setInterval: (fn, ms) => {
        ticks.push({ fn, ms });
        return ticks.length;
      },
      clearInterval: () => undefined,
    };
    const timed = new V2rayCoreService({ tempDir, log, socksPortOverride: 0, clock });
    const server = liveServer('socks');
    const events: CoreStatusEvent[] = [];
    timed.onStatus((e) => events.push(e));
    await timed.start(parseShareLink(server.link).fullConfiguration(), server.remark);
    // One interval in all, at the status period: a second timer on this clock would show up here.
    expect(ticks.map((t) => t.ms)).toEqual([1000]);
    // 3,723,000 ms are 3,600,000 + 120,000 + 3,000, that is one hour, two minutes and three
    // seconds.
    now += 3_723_000;
    ticks[0].fn();
    expect(events.at(-1)).toMatchObject({ state: 'CONNECTED', duration: '01:02:03' });
    await timed.shutdown();
  });

  it('refuses a connection to the inbound without its credentials', async () => {
    const server = liveServer('vmess');
    await service.start(parseShareLink(server.link).fullConfiguration(), server.remark);
    const endpoint = service.socksEndpoint()!;
    // Without a user and password the client has no credentials to offer, so the exchange fails at
    // the choice of method. The wrong password below gets past that choice and fails at the login.
    await expect(
      fetchThroughTunnel({ ...endpoint, user: null, pass: null }, web.generate204Url),
    ).rejects.toThrow('the SOCKS server accepts none of the offered methods');
    await expect(fetchThroughTunnel({ ...endpoint, pass: 'wrong' }, web.generate204Url)).rejects.toThrow(
      /refused the credentials/,
    );
    // The same inbound lets its own account through, so the refusals above were about the account.
    await expect(fetchThroughTunnel(endpoint, web.generate204Url)).resolves.toMatchObject({ status: 204 });
    await service.stop();
  });

  it.each([
    [
      'REALITY',
      'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:9?encryption=none&security=reality&sni=a.test&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=ab&type=tcp#r',
      /REALITY/,
    ],
    ['grpc', 'trojan://pass@127.0.0.1:9?security=tls&type=grpc&serviceName=svc#g', /grpc transport/],
  ])('refuses a %s link without running it', async (_name, link, reason) => {
    // Earlier tests have already raised the counter and filled the log, so only the change from
    // here on counts.
    const before = service.delayProcessesStarted;
    const lines = log.lines.length;
    await expect(engine.connect(link, 'refused')).rejects.toThrow(reason);
    expect(service.isRunning()).toBe(false);
    await expect(engine.ping(link)).resolves.toBe(-1);
    // The configuration is checked before it is handed to the batcher, so a refused link costs no
    // process.
    expect(service.delayProcessesStarted).toBe(before);
    expect(
      log.lines
        .slice(lines)
        .some((l) => l.startsWith('[PELMORA_CORE] delay test refused:') && reason.test(l)),
    ).toBe(true);
    expect(await readdir(tempDir)).toEqual([]);
  });

  // A clean exit code or a polite signal counts as STOPPED, and a kill or a nonzero code as
  // FAILED.
  it.each([
    ['SIGTERM', 'STOPPED'],
    ['SIGKILL', 'FAILED'],
    ['exit code 0', 'STOPPED'],
    ['exit code 1', 'FAILED'],
  ] as const)('reports a core that ends on its own by %s as %s', async (how, state) => {
    const exiting = how.startsWith('exit');
    const core = exiting ? exitingService : service;
    const server = liveServer('shadowsocks');
    await core.start(parseShareLink(server.link).fullConfiguration(), server.remark);
    // Both services write to the same log, so the last start line is the one of this tunnel. For
    // the exit rows the pid is the wrapper shell's, whose traps turn the signal into an exit code.
    const pid = Number(/pid=(\d+)/.exec(log.lines.filter((l) => l.includes('tunnel started')).at(-1)!)![1]);
    // Ticks may still report CONNECTED until the core has ended, so those events are skipped.
    const ended = nextStatus(core, (e) => e.state !== 'CONNECTED');
    process.kill(pid, exiting ? (how === 'exit code 0' ? 'SIGUSR1' : 'SIGUSR2') : how);
    expect((await ended).state).toBe(state);
    // The core may end a SIGTERM with exit code 0: only the exit rows pin the code in the line.
    const line = log.lines.filter((l) => l.includes('core ended on its own')).at(-1);
    if (exiting) expect(line).toContain(`(${state}, ${how})`);
    // The service drops the tunnel and removes its file before it emits the final state, so these
    // checks need no further wait.
    expect(core.isRunning()).toBe(false);
    expect(core.socksEndpoint()).toBeNull();
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('hands every status event to every client of the factory, and a client that started nothing can stop the tunnel', async () => {
    const seen: string[][] = [[], []];
    const engines = seen.map(
      (lines) =>
        new VpnEngine((m) => lines.push(m.state), {
          core: nodeCoreClientFactory(service),
          log,
          clock: systemClock,
          delayTestUrl: web.generate204Url,
        }),
    );
    const server = liveServer('vless-tcp');
    await engines[0].connect(server.link, server.remark);
    // Starting emits nothing itself: the first CONNECTED comes with the first tick, a second
    // later. Stopping right after it leaves no time for another tick, so each engine sees the
    // state once.
    await nextStatus(service, (e) => e.state === 'CONNECTED');
    // Another context (a reloaded page, the widget's entry) stops the tunnel it did not start.
    await engines[1].disconnect();
    expect(service.isRunning()).toBe(false);
    expect(seen[0]).toEqual(['CONNECTED', 'DISCONNECTED']);
    expect(seen[1]).toEqual(seen[0]);
    expect(engines[1].lastState).toBe('DISCONNECTED');
  });

  it('starts one tunnel when two contexts start at once, and refuses the other without touching it', async () => {
    const engines = [0, 1].map(
      () =>
        new VpnEngine(() => undefined, {
          core: nodeCoreClientFactory(service),
          log,
          clock: systemClock,
          delayTestUrl: web.generate204Url,
        }),
    );
    const [a, b] = [liveServer('vless-tcp'), liveServer('vmess')];
    const from = log.lines.length;
    // The service runs starts one after another, so the second one finds the first tunnel running
    // and is refused.
    const outcomes = await Promise.allSettled([
      engines[0].connect(a.link, a.remark),
      engines[1].connect(b.link, b.remark),
    ]);
    // Either engine may win, so the outcomes are sorted before they are compared.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(TunnelRunsElsewhere);
    const lines = log.lines.slice(from);
    expect(lines.filter((l) => l.includes('tunnel started remark='))).toHaveLength(1);
    expect(lines.some((l) => l.includes('tunnel stopped'))).toBe(false);
    expect(service.isRunning()).toBe(true);
    // A start that does not ask for an idle host still replaces the tunnel.
    await service.start(parseShareLink(b.link).fullConfiguration(), b.remark);
    // Replacing means stopping the old tunnel and then launching the new one, which leaves one
    // stop line so far.
    expect(log.lines.slice(from).filter((l) => l.includes('tunnel stopped remark='))).toHaveLength(1);
    await service.stop();
  });

  it('runs a burst of delay tests in one core process and keeps each server apart', async () => {
    const live = demo.servers.filter((s) => s.protocol !== 'dead');
    // The modulo repeats the live servers in turn until there are 40 links; the dead one is added
    // last, at index 40.
    const links = Array.from({ length: 40 }, (_, i) => live[i % live.length].link);
    links.push(liveServer('dead').link);
    const before = service.delayProcessesStarted;
    // The pings begin together, so they fall into one batch window. Promise.all keeps the order of
    // the links, which ties each delay to its server.
    const delays = await Promise.all(links.map((l) => engine.ping(l)));
    expect(service.delayProcessesStarted - before).toBe(1);
    expect(delays.slice(0, 40).every((d) => d > 0)).toBe(true);
    expect(delays[40]).toBe(-1);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('spreads a very large burst over a small pool of core processes', async () => {
    // A service of its own starts its process count at zero and can have a low limit per process.
    const pooled = new V2rayCoreService({ tempDir, log, maxServersPerDelayProcess: 4 });
    try {
      const config = parseShareLink(liveServer('vmess').link).fullConfiguration();
      const delays = await Promise.all(
        Array.from({ length: 10 }, () => pooled.serverDelay(config, web.generate204Url)),
      );
      // Ten tests at four per process make groups of 4, 4 and 2, so three processes. The equal
      // configurations are not merged into one.
      expect(pooled.delayProcessesStarted).toBe(3);
      expect(delays.every((d) => d > 0)).toBe(true);
    } finally {
      await pooled.shutdown();
    }
  });

  it('fails a start that the core rejects, leaving no process, file or secret behind', async () => {
    const config = JSON.parse(parseShareLink(liveServer('vless-tcp').link).fullConfiguration());
    // The link was parsed before this change, so the bad id gets as far as the core, which is what
    // has to reject it.
    config.outbounds[0].settings.vnext[0].users[0].id = 'secret-but-not-a-uuid';
    // Turns the outcome into a value: the error if the start failed, null if it succeeded, in
    // which case the message check below fails.
    const failure = await service.start(JSON.stringify(config), 'broken').then(
      () => null,
      (e: Error) => e,
    );
    expect(failure?.message).toMatch(/v2ray exited before listening/);
    expect(failure?.message).not.toContain('secret-but-not-a-uuid');
    expect(service.isRunning()).toBe(false);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('answers the other servers of a batch when the core rejects one of them', async () => {
    const good = parseShareLink(liveServer('vless-tcp').link).fullConfiguration();
    // Parsing the text again gives a separate object, so the change below leaves `good` as it was.
    const bad = JSON.parse(good);
    bad.outbounds[0].settings.vnext[0].users[0].id = 'not-a-uuid';
    const delays = await Promise.all([
      service.serverDelay(good, web.generate204Url),
      service.serverDelay(JSON.stringify(bad), web.generate204Url),
    ]);
    expect(delays[0]).toBeGreaterThan(0);
    expect(delays[1]).toBe(-1);
    // Searches the whole shared log. The id is also the ending of the one in the test before, so a
    // leak from there would show here too.
    expect(log.lines.join('\n')).not.toContain('not-a-uuid');
  });
});
