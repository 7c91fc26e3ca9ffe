// The servers' side of the bench, in a child process (a real network does not share the client's
// event loop): the 1,000-server set, the 204 endpoint and a demo panel that lists the set.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startDemoPanel } from '../demo-panel/demo_panel';
import { startGenerate204 } from '../demo-panel/generate_204';
import { type SetServerKind, startServerSet } from '../demo-panel/server_set';

export interface BenchServer {
  remark: string;
  link: string;
  kind: SetServerKind;
  relayDelayMs: number | null;
}

/**
 * Crosses the process boundary as one line of JSON, so it can hold only plain data; a null
 * `relayDelayMs` survives that, a function would not.
 */
export interface BenchNetwork {
  delayTestUrl: string;
  panelBaseUrl: string;
  code: string;
  servers: BenchServer[];
}

async function serve(count: number, withoutSilentServers: boolean): Promise<void> {
  const web = await startGenerate204();
  const set = await startServerSet({
    count,
    deadShare: 0.1,
    withoutSilentServers,
    fastestMs: 50,
    slowestMs: 1500,
    relayProcesses: 8,
  });
  const panel = await startDemoPanel(
    { servers: set.servers, links: [], pid: undefined, stop: () => set.stop() },
    web,
  );
  // The panel closes first because it was built on the set and the endpoint; the explicit exit
  // ends the process even if handles remain open.
  const stop = async () => {
    await panel.close();
    await set.stop();
    await web.stop();
    process.exit(0);
  };
  // The parent's end of this pipe also closes if the parent dies, so the child does not outlive
  // it.
  process.stdin.on('end', () => void stop());
  // A paused stream never emits `end`, so stdin must flow although its data is ignored.
  process.stdin.resume();
  process.on('SIGTERM', () => void stop());
  const network: BenchNetwork = {
    delayTestUrl: web.generate204Url,
    panelBaseUrl: panel.baseUrl,
    code: panel.data.codes.unlimited,
    servers: set.servers.map(({ remark, link, kind, relayDelayMs }) => ({
      remark,
      link,
      kind,
      relayDelayMs,
    })),
  };
  // Written only once everything has started. JSON escapes line breaks inside strings, so the
  // first raw newline marks the end of the message.
  process.stdout.write(`${JSON.stringify(network)}\n`);
}

export async function startBenchNetwork(
  count: number,
  options: { withoutSilentServers?: boolean } = {},
): Promise<{ network: BenchNetwork; pid: number; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--serve',
      String(count),
      ...(options.withoutSilentServers ? ['--without-silent-servers'] : []),
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // A long list arrives in several chunks, so text gathers until the first newline. Once that
  // resolves the promise, a later exit's reject has no effect.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`the bench network exited early (${code})`)));
  });
  return {
    network: JSON.parse(line) as BenchNetwork,
    // The root of the servers' processes (relays and server core are below it).
    pid: child.pid ?? -1,
    stop: async () => {
      child.stdin?.end();
      // `exit` is emitted asynchronously, so listening right after closing stdin does not miss it.
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv[2] === '--serve') {
  // Node keeps `--import tsx` out of `argv`, so for 1,000 servers `argv[2]` is `--serve` and
  // `argv[3]` is `1000`; the order must match the spawn arguments.
  await serve(Number(process.argv[3]), process.argv[4] === '--without-silent-servers');
}
