// `npm start`'s launcher: the demo panel and servers (unless PANEL_BASE_URL is given), the app
// build, the tunnel and the desktop host; Ctrl-C stops all of it.
import { dirname, join } from 'node:path';
import { BUILD_DELAY_TEST_URL } from '../src/config/build_settings';
import { systemClock } from '../src/platform/clock';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { EncryptedFileStore } from '../src/platform/node/encrypted_file_store';
import { V2rayCoreService } from '../src/platform/node/v2ray';
import { startDemoPanel, type DemoPanel } from '../demo-panel/demo_panel';
import { startGenerate204, type ConnectivityEndpoint } from '../demo-panel/generate_204';
import { startDemoProxyServers, type DemoProxyServers } from '../demo-panel/proxy_servers';
import { sweepCoreFolder } from '../src/platform/node/v2ray/orphan_cores';
import { buildApp } from './app_build';
import { claimDataFolder } from './data_folder';
import { workerBackground } from './background_context';
import { startDesktopHost, type DesktopHost } from './desktop_host';
import { launchOptions } from './launch_options';
import { v2rayTunnel } from './tunnel';

const stops: (() => Promise<unknown>)[] = [];
let releaseData = () => undefined as void;
let host: DesktopHost | null = null;
/** Lines logged before the host (and its device page log) exist. */
const hostLog = { log: (line: string) => (host ? host.device.log(line) : console.log(line)) };

async function main(): Promise<void> {
  const started = systemClock.monotonic();
  const o = launchOptions(process.env);
  const data = claimDataFolder(o.dataDir);
  releaseData = () => data.release();
  if (data.problem) console.log(`[start] ${data.problem}`);
  // Cores and configurations left by a run that was killed outright go before anything starts.
  const swept = await sweepCoreFolder(data.coreDir);
  if (swept.stopped.length > 0 || swept.removed > 0)
    console.log(
      `[start] stopped ${swept.stopped.length} core(s) left by an earlier run and removed ${swept.removed} old configuration folder(s)`,
    );
  let panelBaseUrl = o.panelBaseUrl;
  let delayTestUrl = o.delayTestUrl;
  let demo: DemoPanel | null = null;
  if (!panelBaseUrl) {
    const traffic: ConnectivityEndpoint = await startGenerate204();
    stops.push(() => traffic.stop());
    if (!delayTestUrl) delayTestUrl = traffic.generate204Url;
    const servers: DemoProxyServers = await startDemoProxyServers({ jitterMs: 15 });
    stops.push(() => servers.stop());
    demo = await startDemoPanel(servers, traffic);
    stops.push(() => demo!.close());
    panelBaseUrl = demo.baseUrl;
  }
  console.log(`[start] building the app for ${panelBaseUrl}`);
  const appDir = o.appBuildDir || join(data.buildDir, 'app');
  const workerFile = await buildApp(appDir, join(dirname(appDir), 'background'), panelBaseUrl, delayTestUrl);

  // Several hosts may run on one machine (tests, a second checkout): each tunnel gets its own port.
  const service = new V2rayCoreService({ log: hostLog, tempDir: data.coreDir, socksPortOverride: 0 });
  const tunnel = v2rayTunnel(service);
  stops.unshift(() => tunnel.shutdown());
  const storePath = join(o.dataDir, 'store.enc');
  const workerDelayUrl = delayTestUrl || BUILD_DELAY_TEST_URL;
  host = await startDesktopHost({
    dataDir: o.dataDir,
    appPort: o.appPort,
    devicePort: o.devicePort,
    panelBaseUrl,
    appDir,
    store: new EncryptedFileStore(storePath, hostLog),
    http: new NodeHttpClient(),
    tunnel,
    demo: demo?.controls ?? null,
    background: (side) =>
      workerBackground(side, { storePath, panelBaseUrl, delayTestUrl: workerDelayUrl }, workerFile),
  });
  stops.unshift(() => host!.close());
  if (data.problem) host.device.log(`[HOST] ${data.problem}`);

  console.log('');
  console.log(`  App page:    ${host.appUrl}`);
  console.log(`  Device page: ${host.deviceUrl}`);
  if (demo) {
    console.log(`  Demo panel:  ${demo.baseUrl}`);
    console.log(`  Demo code (unlimited): ${demo.data.codes.unlimited}`);
    console.log(`  Demo code (50 GB):     ${demo.data.codes.limited}`);
  }
  console.log(`  Data folder: ${o.dataDir}`);
  console.log(
    `  Ready in ${((systemClock.monotonic() - started) / 1000).toFixed(1)} s. Ctrl-C stops everything.`,
  );
  console.log('');
}

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const s of stops) {
    try {
      await s();
    } catch (e) {
      console.error(`[start] while stopping: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  releaseData();
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
main().catch((e: unknown) => {
  console.error(`[start] ${e instanceof Error ? e.message : String(e)}`);
  void stop(1);
});
