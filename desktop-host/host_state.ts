import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CodecMap } from '../src/platform/host_messenger';
import type { WidgetAction } from '../src/host/schema';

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
    widgetState: typeof r.widgetState === 'object' && r.widgetState !== null && !Array.isArray(r.widgetState) ? (r.widgetState as CodecMap) : null,
  };
}

/** The host's own state in one JSON file, rewritten whole (write then rename) on every change. */
export class HostState {
  private data: HostStateData;

  constructor(private readonly path: string) {
    this.data = readState(path);
    this.save();
  }

  get(): Readonly<HostStateData> {
    return this.data;
  }

  update(change: Partial<HostStateData>): void {
    this.data = { ...this.data, ...change };
    this.save();
  }

  enqueueAction(action: WidgetAction): void {
    this.update({ queuedActions: [...this.data.queuedActions, action] });
  }

  /** The oldest queued command, removed from the queue; null when there is none. */
  takeAction(): WidgetAction | null {
    const [first, ...rest] = this.data.queuedActions;
    if (first === undefined) return null;
    this.update({ queuedActions: rest });
    return first;
  }

  private save(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }
}
