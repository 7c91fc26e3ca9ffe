import { randomBytes } from 'node:crypto';

import type { ConfigMap, SocksCredentials } from './core_config';
import { CoreProcess } from './core_process';
import { PrivateConfigFile } from './private_files';
import { checkSocksAccount } from './socks5_client';

/** One server's inbound in a delay-test core. */
export interface ProbeInbound {
  outbound: ConfigMap;
  port: number;
  tag: string;
}

const READINESS_CHECK_MS = 1000;

/**
 * A delay-test core lives a few seconds and allocates for every test it carries. With Go's default
 * collector (GOGC=100) the cores of a pass over 5,000 servers spent about a sixth of their CPU
 * collecting; with four times the heap between collections they spend that on the tests, and a
 * pass's peak memory stays where it was. A GOGC set for the host is the user's and stands.
 */
function probeCoreEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, GOGC: process.env['GOGC'] ?? '400' };
}

/** The core could not have all its ports to itself; the same tests may run again on other ports. */
export class PortConflictError extends Error {}

export function isPortConflict(error: unknown): boolean {
  return (
    error instanceof PortConflictError ||
    /address already in use|did not listen within/i.test((error as Error).message)
  );
}

function randomToken(): string {
  return randomBytes(12).toString('base64url');
}

/** One password-protected loopback SOCKS inbound per server, each routed only to that server. */
export function probeConfig(inbounds: ProbeInbound[], credentials: SocksCredentials): ConfigMap {
  return {
    // No access log: the console would carry every tested address.
    log: { access: 'none', loglevel: 'none' },
    inbounds: inbounds.map(({ port, tag }) => ({
      tag,
      listen: '127.0.0.1',
      port,
      protocol: 'socks',
      settings: { auth: 'password', accounts: [credentials], udp: false },
    })),
    // The first outbound is the default route: anything unmatched goes nowhere.
    outbounds: [
      { tag: 'unrouted', protocol: 'blackhole', settings: {} },
      ...inbounds.map(({ outbound, tag }) => ({ ...outbound, tag })),
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: inbounds.map(({ tag }) => ({ type: 'field', inboundTag: [tag], outboundTag: tag })),
    },
  };
}

/**
 * Starts a delay-test core with an account of its own. The core opens its inbounds in no fixed
 * order (v2ray starts tagged inbounds in map order) and ends on the first it cannot bind, so a
 * port that another program holds is never taken for ours once every inbound lets that account
 * in: by default the start waits for that. With `readyWhen: 'one-inbound'` it waits only until
 * one does (the core is up), and the caller proves each inbound with its own handshake and takes
 * the core's ending as a port conflict. Throws a port conflict (run again on other ports) or the
 * core's own start failure.
 */
export async function startProbeCore(
  binary: string,
  outbounds: ConfigMap[],
  ports: readonly number[],
  options: { tempDir?: string; readyWhen?: 'every-inbound' | 'one-inbound' } = {},
): Promise<{ core: CoreProcess; credentials: SocksCredentials; inbounds: ProbeInbound[] }> {
  const credentials = { user: randomToken(), pass: randomToken() };
  const inbounds = outbounds.map((outbound, i) => ({ outbound, port: ports[i], tag: `probe-${i}` }));
  const file = await PrivateConfigFile.write(
    JSON.stringify(probeConfig(inbounds, credentials)),
    options.tempDir,
  );
  const ours = async (port: number) => {
    const check = await checkSocksAccount(port, credentials, READINESS_CHECK_MS);
    if (check === 'refused') throw new PortConflictError(`port ${port} is held by another listener`);
    return check === 'accepted';
  };
  const proving = options.readyWhen === 'one-inbound' ? ports.slice(0, 1) : [...ports];
  try {
    const core = await CoreProcess.start(binary, file.path, proving, 5000, ours, probeCoreEnvironment());
    return { core, credentials, inbounds };
  } finally {
    // The core has read its configuration once it listens; nothing needs the file after that.
    await file.remove();
  }
}
