import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CodecMap } from '../src/platform/host_messenger';
import type { WidgetAction } from '../src/host/schema';
import { HostError } from '../src/platform/host_messenger';

/** What the host keeps on the app's behalf; it survives a restart of the host. */
export interface HostStateData {
  androidId: string;
  connectionIntent: boolean;
  preferredServerId: string;
  autoServerSelection: boolean;
  /** Widget and tile commands not yet handed out; each goes out once. */
  queuedActions: WidgetAction[];
  /** The last state map the app or the background entry published. */
  widgetState: CodecMap | null;
}

function freshState(): HostStateData {
  return {
    // Like an Android ID: 64 random bits in hex, made once per installation.
    androidId: randomBytes(8).toString('hex'),
    connectionIntent: false,
    preferredServerId: '',
    autoServerSelection: true,
    queuedActions: [],
    widgetState: null,
  };
}

function readState(path: string): HostStateData {
  const base = freshState();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return base;
  }
  if (typeof raw !== 'object' || raw === null) return base;
  const r = raw as Partial<Record<keyof HostStateData, unknown>>;
  return {
    androidId: typeof r.androidId === 'string' && r.androidId ? r.androidId : base.androidId,
    connectionIntent: r.connectionIntent === true,
    preferredServerId: typeof r.preferredServerId === 'string' ? r.preferredServerId : '',
    autoServerSelection: r.autoServerSelection !== false,
    queuedActions: Array.isArray(r.queuedActions)
      ? r.queuedActions.filter((a): a is WidgetAction => a === 'connect_best' || a === 'toggle_vpn')
      : [],
    widgetState:
      typeof r.widgetState === 'object' && r.widgetState !== null && !Array.isArray(r.widgetState)
        ? (r.widgetState as CodecMap)
        : null,
  };
}

/** Keys the user sets: a write that fails leaves them as they were and fails the call. */
const SETTINGS: readonly (keyof HostStateData)[] = [
  'connectionIntent',
  'preferredServerId',
  'autoServerSelection',
];

export const TEXT_NOT_SAVED = 'تنظیم روی دستگاه ذخیره نشد؛ پوشه داده قابل نوشتن نیست.';

/**
 * The host's own state in one JSON file, rewritten whole (write then rename) on every change. A
 * file that cannot be written does not stop the host: settings keep their saved values (the change
 * fails with a host error), and the widget's queue and picture live on in memory.
 */
export class HostState {
  private data: HostStateData;
  private problem: string | null = null;

  constructor(private readonly path: string) {
    this.data = readState(path);
    try {
      this.save();
    } catch (e) {
      this.problem = describe(e);
    }
  }

  get(): Readonly<HostStateData> {
    return this.data;
  }

  /** Why the state file cannot be written, or null. */
  writeProblem(): string | null {
    return this.problem;
  }

  update(change: Partial<HostStateData>): void {
    const before = this.data;
    this.data = { ...this.data, ...change };
    try {
      this.save();
      this.problem = null;
    } catch (e) {
      this.problem = describe(e);
      if (!SETTINGS.some((key) => key in change)) return;
      this.data = { ...this.data };
      for (const key of SETTINGS) (this.data as unknown as Record<string, unknown>)[key] = before[key];
      throw new HostError('not_saved', TEXT_NOT_SAVED);
    }
  }

  enqueueAction(action: WidgetAction): void {
    this.update({ queuedActions: [...this.data.queuedActions, action] });
  }

  /** The command handed out last, kept at the head of the queue until the app says it took it. */
  private handedOut = false;

  /**
   * The oldest queued command. With `taken` known (the app says whether it received the previous
   * answer), the command stays queued until a later call says it was taken, so an answer the app
   * missed loses nothing; an app that says nothing gets each command once, as before.
   */
  takeAction(taken: boolean | null = null): WidgetAction | null {
    if (this.handedOut && taken !== false && this.data.queuedActions.length > 0) {
      this.update({ queuedActions: this.data.queuedActions.slice(1) });
    }
    this.handedOut = false;
    const [first, ...rest] = this.data.queuedActions;
    if (first === undefined) return null;
    if (taken === null) this.update({ queuedActions: rest });
    else this.handedOut = true;
    return first;
  }

  private save(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? ((e as NodeJS.ErrnoException).code ?? e.message) : String(e);
}
