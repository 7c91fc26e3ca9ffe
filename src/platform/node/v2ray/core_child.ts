import { type ChildProcess, spawn } from 'node:child_process';

import type { CoreExit } from './core_process';

/** What a running core's owner hears from it: its output, a failure to run, and its end. */
export interface CoreChildListener {
  output(chunk: string): void;
  failed(message: string): void;
  exit(exit: CoreExit): void;
}

/** A started core process, wherever it was started from. */
export interface CoreChild {
  readonly pid: number | undefined;
  /** Events come in order; those from before the call are kept for it. */
  listen(listener: CoreChildListener): void;
  kill(signal: NodeJS.Signals): void;
}

/** Starts `file` with `args` (no shell), hands it `input` on stdin and closes it. */
export type CoreSpawner = (
  file: string,
  args: string[],
  input: string,
  out: 'pipe' | 'ignore',
) => Promise<CoreChild>;

/** Starts the process on this thread. */
export const spawnHere: CoreSpawner = (file, args, input, out) => {
  const child = spawn(file, args, { stdio: ['pipe', out, out] });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(input);
  return Promise.resolve(childOnThisThread(child));
};

type Heard = (listener: CoreChildListener) => void;

/** A child whose events are kept until its owner listens. */
export class HeardChild implements CoreChild {
  private _listener: CoreChildListener | null = null;
  private readonly _early: Heard[] = [];

  constructor(
    readonly pid: number | undefined,
    private readonly _kill: (signal: NodeJS.Signals) => void,
  ) {}

  listen(listener: CoreChildListener): void {
    this._listener = listener;
    for (const event of this._early.splice(0)) event(listener);
  }

  kill(signal: NodeJS.Signals): void {
    this._kill(signal);
  }

  heard(event: Heard): void {
    if (this._listener) event(this._listener);
    else this._early.push(event);
  }
}

function childOnThisThread(spawned: ChildProcess): CoreChild {
  const child = new HeardChild(spawned.pid, (signal) => void spawned.kill(signal));
  spawned.once('exit', (code, signal) => child.heard((l) => l.exit({ code, signal })));
  spawned.once('error', (error) =>
    child.heard((l) => {
      l.failed(error.message);
      l.exit({ code: -1, signal: null });
    }),
  );
  for (const stream of [spawned.stdout, spawned.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => child.heard((l) => l.output(chunk)));
  }
  return child;
}
