// Drives a host started by `npm start` the way its pages would: the printed address's fragment
// holds the launch secret, which the pages offer on their sockets.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectDesktopPlatform } from '../../src/platform/desktop';
import { LAUNCH_KEY_PARAM, socketProtocols } from '../../src/platform/desktop/launch_key';
import { socketFactory } from '../../desktop-host/test_support';

/** The subprotocols a page opened from the printed address offers on its socket. */
export function protocolsFor(entryUrl: string): string[] {
  const key = new URLSearchParams(new URL(entryUrl).hash.slice(1)).get(LAUNCH_KEY_PARAM);
  if (!key) throw new Error(`no launch secret in ${new URL(entryUrl).origin}'s printed address`);
  return socketProtocols(key);
}

export async function appPlatform(entryUrl: string): Promise<ReturnType<typeof connectDesktopPlatform>> {
  const { origin, host } = new URL(entryUrl);
  return connectDesktopPlatform(`ws://${host}/ws`, socketFactory(origin, protocolsFor(entryUrl)));
}

/** The device page's host log as it arrives. */
export async function deviceLog(entryUrl: string): Promise<{ lines: string[]; close(): void }> {
  const { origin, host } = new URL(entryUrl);
  const ws = new WebSocket(`ws://${host}/ws`, protocolsFor(entryUrl), { origin });
  const lines: string[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { kind: string; lines?: string[] };
    if (frame.kind === 'log') lines.push(...(frame.lines ?? []));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { lines, close: () => ws.close() };
}

/** Every process's command line on this machine. */
export async function allProcessArguments(): Promise<{ pid: number; args: string }[]> {
  const out: { pid: number; args: string }[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (args) out.push({ pid: Number(name), args: args.split('\0').join(' ') });
  }
  return out;
}

/** Pids of the v2ray processes whose parent is `parent`. */
export async function coresOf(parent: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (stat.includes('(v2ray)') && Number(fields[1]) === parent && fields[0] !== 'Z')
      found.push(Number(name));
  }
  return found;
}

/** Files anywhere below `dir`, with the places a secret was found in them. */
export async function secretsUnder(dir: string, secrets: string[]): Promise<string[]> {
  const hits: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const file = join(e.parentPath, e.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    for (const s of secrets)
      if (bytes.includes(Buffer.from(s, 'utf8'))) hits.push(`${file}: ${s.slice(0, 6)}…`);
  }
  return hits;
}

export function secretsInText(label: string, text: string, secrets: string[]): string[] {
  return secrets.filter((s) => text.includes(s)).map((s) => `${label}: ${s.slice(0, 6)}…`);
}
