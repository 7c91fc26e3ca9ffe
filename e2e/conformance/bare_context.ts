/**
 * Starts the phone's background bundle the way a phone host does: in a context of its own (a child
 * process running a fresh realm) holding only the globals that docs/host-protocol.md lists for it,
 * with the plug-in object's calls answered by a host of this process.
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PLUGIN_PROMISE_METHODS } from '../phone_bridge';
import type { MinimalHost } from './minimal_host';

const ROOT = path.resolve(__dirname, '../..');
const RUNNER = path.join(__dirname, 'bare_context_runner.mjs');

/** The globals the document's table under "The phone's background bundle" names, in its order. */
export function documentedGlobals(): string[] {
  const text = readFileSync(path.join(ROOT, 'docs', 'host-protocol.md'), 'utf8');
  const section = text.split("### The phone's background bundle")[1]?.split('\n#')[0] ?? '';
  const rows = section.split('\n').filter((line) => line.startsWith('| `'));
  return rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Za-z]+)`/g)].map((m) => m[1]!));
}

export interface PluginCallSeen {
  method: string;
  /** Whether the bundle passed an options argument at all, and what it was. */
  given: boolean;
  options: unknown;
}

export interface BareEntry {
  readonly calls: PluginCallSeen[];
  /** The context's console output and the process's errors. */
  readonly output: string[];
  /** Set once the context's process has ended (a crash in the bundle ends it). */
  exitCode(): number | null | undefined;
  close(): void;
}

type FromContext =
  | { kind: 'loaded' | 'started' }
  | { kind: 'start_failed'; message: string }
  | { kind: 'call'; id: number; method: string; options: unknown; given: boolean };

/** Loads `bundle` in a bare context, calls its `start(plugin)` and resolves once that has resolved. */
export function startInBareContext(
  bundle: string,
  host: MinimalHost,
  globals: string[] = documentedGlobals(),
): Promise<BareEntry> {
  const child = fork(RUNNER, [bundle, JSON.stringify(globals)], {
    execArgv: ['--experimental-vm-modules', '--no-warnings'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const calls: PluginCallSeen[] = [];
  const output: string[] = [];
  let exit: number | null | undefined;
  child.stdout?.on('data', (d: Buffer) => output.push(...String(d).trimEnd().split('\n')));
  child.stderr?.on('data', (d: Buffer) => output.push(String(d).trimEnd()));
  const send = (message: unknown) => {
    if (child.connected) child.send(JSON.stringify(message));
  };
  const sink = (eventName: string, data: unknown) => send({ kind: 'event', eventName, data });
  const dropSink = host.addSink(sink);
  const handle = host.handlerFor(sink);
  const entry: BareEntry = {
    calls,
    output,
    exitCode: () => exit,
    close: () => {
      dropSink();
      child.kill();
    },
  };
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => {
      exit = code;
      dropSink();
      reject(new Error(`the context ended with ${String(code)}:\n${output.join('\n')}`));
    });
    child.on('message', (json: string) => {
      const m = JSON.parse(json) as FromContext;
      if (m.kind === 'loaded') {
        const methods = PLUGIN_PROMISE_METHODS.filter((name) => name !== 'removeListener');
        send({ kind: 'start', methods });
      } else if (m.kind === 'started') resolve(entry);
      else if (m.kind === 'start_failed') reject(new Error(m.message));
      else if (m.kind === 'call') {
        calls.push({ method: m.method, given: m.given, options: m.options });
        const options = (m.options ?? {}) as Record<string, unknown>;
        handle(m.method, options).then(
          (value) => send({ kind: 'answer', id: m.id, ok: true, value: value ?? {} }),
          (e: { code?: string; message?: string }) =>
            send({ kind: 'answer', id: m.id, ok: false, error: { code: e.code, message: e.message } }),
        );
      }
    });
  });
}
