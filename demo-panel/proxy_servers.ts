import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CoreProcess } from '../src/platform/node/v2ray/core_process';
import { type PortLease } from '../src/platform/node/v2ray/free_ports';
import { startOnLeasedPorts } from '../src/platform/node/v2ray/leased_start';
import { PrivateConfigFile } from '../src/platform/node/v2ray/private_files';
import { DelayRelay, startDelayRelay } from './delay_relay';
import { leaseRefusingPorts } from './demo_ports';

export type DemoProtocol = 'vless-tcp' | 'vless-ws' | 'vmess' | 'trojan' | 'shadowsocks' | 'socks';

export interface DemoServer {
  protocol: DemoProtocol | 'dead';
  remark: string;
  /** The share link, pointing at this server's delay relay. */
  link: string;
  /** The delay relay in front of the inbound (kill/revive it to take the server down); null for the dead one. */
  relay: DelayRelay | null;
  /** The v2ray inbound's own port (behind the relay). */
  inboundPort: number;
  /** The same server's link through another port, e.g. an extra relay with a different delay. */
  linkVia(port: number, remark: string): string;
}

export interface DemoProxyServers {
  servers: DemoServer[];
  links: { remark: string; link: string }[];
  /** The server's v2ray process id. */
  pid: number | undefined;
  stop(): Promise<void>;
}

export interface DemoProxyOptions {
  /** Round-trip delay each relay adds, by protocol (ms). */
  delays?: Partial<Record<DemoProtocol, number>>;
  jitterMs?: number;
  binary?: string;
  /** Leave out the dead server. */
  withoutDeadServer?: boolean;
  /**
   * Inbounds per protocol, one each unless given (0 leaves the protocol out): a large set of
   * servers gets an inbound per server, as separate machines each keep their own state (a VMess
   * inbound's replay filter, above all).
   */
  inbounds?: Partial<Record<DemoProtocol, number>>;
  /** No delay relays: every link points at its inbound itself. */
  withoutRelays?: boolean;
}

// Far enough apart that one delay sample per server keeps this order on a busy machine: vless-tcp
// leads by about 100 ms, and the extra round trips of ws and TLS still rank vless-ws after vmess.
const DEFAULT_DELAYS: Record<DemoProtocol, number> = {
  'vless-tcp': 40,
  'vless-ws': 150,
  vmess: 140,
  trojan: 180,
  shadowsocks: 200,
  socks: 350,
};

const DEMO_TLS_NAME = 'pelmora-demo.local';

function token(bytes = 12): string {
  return randomBytes(bytes).toString('base64url');
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const hash = (remark: string) => `#${encodeURIComponent(remark)}`;

interface Secrets {
  uuid: string;
  trojanPassword: string;
  ssPassword: string;
  socksUser: string;
  socksPass: string;
}

/** Each protocol's share link to 127.0.0.1:port. */
function linkBuilder(protocol: DemoProtocol, s: Secrets): (port: number, remark: string) => string {
  switch (protocol) {
    case 'vless-tcp':
      return (port, remark) =>
        `vless://${s.uuid}@127.0.0.1:${port}?encryption=none&type=tcp&security=none${hash(remark)}`;
    case 'vless-ws':
      return (port, remark) =>
        `vless://${s.uuid}@127.0.0.1:${port}?encryption=none&type=ws&path=%2Fws&security=none${hash(remark)}`;
    case 'vmess':
      return (port, remark) =>
        `vmess://${b64(JSON.stringify({ v: '2', ps: remark, add: '127.0.0.1', port: String(port), id: s.uuid, aid: '0', scy: 'auto', net: 'tcp', type: 'none', host: '', path: '', tls: '' }))}`;
    case 'trojan':
      // Self-signed loopback certificate, hence allowInsecure; only ever for these demo servers.
      return (port, remark) =>
        `trojan://${encodeURIComponent(s.trojanPassword)}@127.0.0.1:${port}?security=tls&sni=${DEMO_TLS_NAME}&allowInsecure=1&type=tcp${hash(remark)}`;
    case 'shadowsocks':
      return (port, remark) =>
        `ss://${Buffer.from(`aes-128-gcm:${s.ssPassword}`).toString('base64url')}@127.0.0.1:${port}${hash(remark)}`;
    case 'socks':
      return (port, remark) =>
        `socks://${b64(`${s.socksUser}:${s.socksPass}`)}@127.0.0.1:${port}${hash(remark)}`;
  }
}

function inboundFor(
  protocol: DemoProtocol,
  port: number,
  s: Secrets,
  certDir: string | null,
): Record<string, unknown> {
  const base = { tag: `${protocol}-${port}`, listen: '127.0.0.1', port };
  switch (protocol) {
    case 'vless-tcp':
      return { ...base, protocol: 'vless', settings: { clients: [{ id: s.uuid }], decryption: 'none' } };
    case 'vless-ws':
      return {
        ...base,
        protocol: 'vless',
        settings: { clients: [{ id: s.uuid }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: '/ws' } },
      };
    case 'vmess':
      return { ...base, protocol: 'vmess', settings: { clients: [{ id: s.uuid, alterId: 0 }] } };
    case 'trojan':
      return {
        ...base,
        protocol: 'trojan',
        settings: { clients: [{ password: s.trojanPassword }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            certificates: [
              { certificateFile: join(certDir ?? '', 'cert.pem'), keyFile: join(certDir ?? '', 'key.pem') },
            ],
          },
        },
      };
    case 'shadowsocks':
      return {
        ...base,
        protocol: 'shadowsocks',
        settings: { method: 'aes-128-gcm', password: s.ssPassword, network: 'tcp,udp' },
      };
    case 'socks':
      return {
        ...base,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: s.socksUser, pass: s.socksPass }], udp: true },
      };
  }
}

/**
 * A throw-away self-signed certificate for `name` (the loopback Trojan server's by default), written
 * as key.pem and cert.pem into `dir`; false without openssl.
 */
export async function makeCertificate(dir: string, name = DEMO_TLS_NAME): Promise<boolean> {
  const args = [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    join(dir, 'key.pem'),
    '-out',
    join(dir, 'cert.pem'),
    '-days',
    '2',
    '-subj',
    `/CN=${name}`,
    '-addext',
    `subjectAltName=DNS:${name},IP:127.0.0.1`,
  ];
  return new Promise((resolve) => execFile('openssl', args, { timeout: 10_000 }, (error) => resolve(!error)));
}

/**
 * Starts the demo proxy servers: one v2ray process on 127.0.0.1 with an inbound per protocol,
 * each behind its own delay relay, plus one dead server whose port refuses.
 * The servers only reach 127.0.0.1; anything else is dropped.
 */
export async function startDemoProxyServers(options: DemoProxyOptions = {}): Promise<DemoProxyServers> {
  const secrets: Secrets = {
    uuid: randomUUID(),
    trojanPassword: token(),
    ssPassword: token(),
    socksUser: token(6),
    socksPass: token(),
  };
  const certDir = await mkdtemp(join(tmpdir(), 'pelmora-demo-tls-'));
  const protocols: DemoProtocol[] = ['vless-tcp', 'vless-ws', 'vmess', 'trojan', 'shadowsocks', 'socks'];
  const withTls = await makeCertificate(certDir);
  const active = protocols
    .filter((p) => p !== 'trojan' || withTls)
    .flatMap((p) => Array.from({ length: options.inbounds?.[p] ?? 1 }, () => p));
  const configFor = (ports: readonly number[]) => ({
    log: { loglevel: 'warning' },
    inbounds: active.map((p, i) => inboundFor(p, ports[i], secrets, certDir)),
    outbounds: [
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'block' },
      ],
    },
  });
  let core: CoreProcess;
  let lease: PortLease;
  try {
    ({ started: core, lease } = await startOnLeasedPorts(active.length, async (leased) => {
      const file = await PrivateConfigFile.write(JSON.stringify(configFor(leased), null, 2));
      try {
        return await CoreProcess.start(options.binary ?? 'v2ray', file.path, [...leased]);
      } finally {
        // Read once at start; the credentials need not sit on disk any longer.
        await file.remove();
      }
    }));
  } catch (error) {
    await rm(certDir, { recursive: true, force: true });
    throw error;
  }

  const ports = lease.ports;
  const delays = { ...DEFAULT_DELAYS, ...options.delays };
  const relays: DelayRelay[] = [];
  let deadLease: PortLease | null = null;
  const servers: DemoServer[] = [];
  const stop = async () => {
    await Promise.all(relays.map((r) => r.close()));
    await core.stop();
    lease.release();
    deadLease?.release();
    await rm(certDir, { recursive: true, force: true });
  };
  try {
    for (const [i, protocol] of active.entries()) {
      const relay = options.withoutRelays
        ? null
        : await startDelayRelay({
            targetPort: ports[i],
            delayMs: delays[protocol],
            jitterMs: options.jitterMs ?? 10,
          });
      if (relay) relays.push(relay);
      const build = linkBuilder(protocol, secrets);
      const remark = `Demo ${protocol} (${relay ? delays[protocol] : 0} ms)`;
      servers.push({
        protocol,
        remark,
        link: build(relay?.port ?? ports[i], remark),
        relay,
        inboundPort: ports[i],
        linkVia: build,
      });
    }
    if (!options.withoutDeadServer) {
      // A port that nobody listens on: connections are refused.
      deadLease = await leaseRefusingPorts(1);
      const deadPort = deadLease.ports[0];
      const build = linkBuilder('vless-tcp', secrets);
      const remark = 'Demo dead server';
      servers.push({
        protocol: 'dead',
        remark,
        link: build(deadPort, remark),
        relay: null,
        inboundPort: deadPort,
        linkVia: build,
      });
    }
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    servers,
    links: servers.map(({ remark, link }) => ({ remark, link })),
    pid: core.pid,
    stop,
  };
}
