import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startGenerate204 } from '../demo-panel/generate_204';
import { startDelayRelay, type DelayRelay } from '../demo-panel/delay_relay';
import { startDemoProxyServers } from '../demo-panel/proxy_servers';
import { systemClock } from '../src/platform/clock';
import { nodeCoreClientFactory } from '../src/platform/node/v2ray/node_core_client';
import { V2rayCoreService } from '../src/platform/node/v2ray/v2ray_core_service';
import { MemoryLog } from '../src/platform/system';
import { VpnEngine } from '../src/services/vpn_engine';

export interface Row {
  servers: number;
  /** Wall time of the whole pass (every ping started at once), ms. */
  wallMs: number;
  /** The slowest answered server's own delay, ms. */
  slowestDelayMs: number;
  /** Goal: 1500 ms plus the slowest server's delay. */
  budgetMs: number;
  answered: number;
  coreProcesses: number;
  /** Peak resident memory of this node process plus its delay-test core processes, MB. */
  peakMemoryMb: number;
}

const RELAY_DELAYS = [40, 90, 180, 350];

/** Resident set sizes (bytes) of this process's v2ray children. */
function childCoreRss(): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (!/^Name:\s+v2ray$/m.test(status)) continue;
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended while we looked.
    }
  }
  return total;
}

/** Samples node + core memory every 10 ms until stopped; returns the peak in bytes. */
function memorySampler(): () => number {
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss + childCoreRss());
  };
  sample();
  const timer = setInterval(sample, 10);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

interface BenchNetwork {
  delayTestUrl: string;
  links: string[];
}

/**
 * The servers' side of the bench: the demo proxy server, N delay relays (40–350 ms of their own)
 * in front of its inbounds and the 204 endpoint. It runs in a child process, as a real network
 * would not share the client's event loop.
 */
async function serveBenchNetwork(count: number): Promise<void> {
  const web = await startGenerate204();
  // The relays set each server's delay; the inbounds behind them answer at once.
  const same = 0;
  const demo = await startDemoProxyServers({
    withoutDeadServer: true,
    delays: { 'vless-tcp': same, 'vless-ws': same, vmess: same, trojan: same, shadowsocks: same, socks: same },
  });
  const relays: DelayRelay[] = [];
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    const server = demo.servers[i % demo.servers.length];
    const relay = await startDelayRelay({ targetPort: server.inboundPort, delayMs: RELAY_DELAYS[i % RELAY_DELAYS.length], jitterMs: 10 });
    relays.push(relay);
    links.push(server.linkVia(relay.port, `bench ${i}`));
  }
  const stop = async () => {
    await Promise.all(relays.map((r) => r.kill()));
    await demo.stop();
    await web.stop();
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.on('SIGTERM', () => void stop());
  const network: BenchNetwork = { delayTestUrl: web.generate204Url, links };
  process.stdout.write(`${JSON.stringify(network)}\n`);
}

async function startBenchNetwork(count: number): Promise<{ network: BenchNetwork; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--network', String(count)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`the bench network exited early (${code})`)));
  });
  return { network: JSON.parse(line) as BenchNetwork, child };
}

/**
 * One delay-test pass over N local servers (relays with 40–350 ms of their own in front of the
 * demo server's inbounds, all on 127.0.0.1), through the engine and the real core transport.
 */
export async function benchDelayPass(counts = [10, 100, 500]): Promise<Row[]> {
  const { network, child } = await startBenchNetwork(Math.max(...counts));
  const service = new V2rayCoreService({ log: new MemoryLog() });
  const engine = new VpnEngine(() => undefined, {
    core: nodeCoreClientFactory(service),
    log: new MemoryLog(),
    clock: systemClock,
    delayTestUrl: network.delayTestUrl,
  });
  const rows: Row[] = [];
  try {
    const { links } = network;
    await engine.initialize();
    await engine.ping(links[0]); // warm-up: the first core start pays for loading the binary
    for (const count of counts) {
      const before = service.delayProcessesStarted;
      const stopSampling = memorySampler();
      const began = performance.now();
      const delays = await Promise.all(links.slice(0, count).map((link) => engine.ping(link).catch(() => -1)));
      const wallMs = Math.round(performance.now() - began);
      const peak = stopSampling();
      const answered = delays.filter((d) => d > 0);
      const slowest = answered.length > 0 ? Math.max(...answered) : 0;
      rows.push({
        servers: count,
        wallMs,
        slowestDelayMs: slowest,
        budgetMs: 1500 + slowest,
        answered: answered.length,
        coreProcesses: service.delayProcessesStarted - before,
        peakMemoryMb: Math.round(peak / (1024 * 1024)),
      });
    }
  } finally {
    await service.shutdown();
    child.stdin?.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return rows;
}

const invokedDirectly = import.meta.url === pathToFileURL(process.argv[1] ?? '').href;
if (invokedDirectly && process.argv[2] === '--network') {
  await serveBenchNetwork(Number(process.argv[3]));
} else if (invokedDirectly) {
  const rows = await benchDelayPass();
  console.table(rows.map((r) => ({ ...r, withinGoal: r.wallMs <= r.budgetMs && r.coreProcesses <= 4 && r.peakMemoryMb < 400 })));
}
