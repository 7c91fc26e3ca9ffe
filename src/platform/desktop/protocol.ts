/**
 * The one WebSocket between the browser app and the desktop host. Every frame is one JSON object.
 * The app sends requests (each with its own id) and gets exactly one answer per id; the host pushes
 * events, core status records and calls into the app's channel handlers.
 */
import type { CodecValue } from '../host_messenger';
import type { WireHttpRequest } from '../wire_http';
import type { CoreOperation } from '../core_operations';
import type { CoreStatusEvent } from '../core_transport';
import { parseWireError, type WireError } from '../wire_error';

// The wire form of a panel request is shared with the other hosts; the desktop host reads it here.
export {
  fromBase64,
  toBase64,
  toWireRequest,
  type WireHttpRequest,
  type WireHttpResponse,
} from '../wire_http';
// So is the wire form of a failure.
export type { WireError, WireErrorKind } from '../wire_error';

/** Path of the WebSocket on the app page's own origin. */
export const APP_SOCKET_PATH = '/ws';

/** Everything the plug-in client of the app asks of the host's tunnel. */
export type CoreRequest = CoreOperation;

export type StoreRequest =
  { op: 'read'; key: string } | { op: 'write'; key: string; value: string } | { op: 'delete'; key: string };

/** Frames from the app to the host that expect an answer with the same id. */
export type AppRequest =
  | { kind: 'invoke'; id: number; channel: string; method: string; args: CodecValue }
  | { kind: 'store'; id: number; request: StoreRequest }
  | { kind: 'http'; id: number; request: WireHttpRequest }
  | { kind: 'core'; id: number; request: CoreRequest };

/** Frames from the app to the host without an answer. */
export type AppNotice =
  | { kind: 'listen'; channel: string }
  | { kind: 'unlisten'; channel: string }
  /** The app has (handled: true) or no longer has a handler for host calls on the channel. */
  | { kind: 'handler'; channel: string; handled: boolean }
  /** One line of the app's debug log, for the host log. */
  | { kind: 'log'; line: string }
  /** The app's answer to a host call. */
  | { kind: 'reply'; id: number; ok: true; value: CodecValue }
  | { kind: 'reply'; id: number; ok: false; error: WireError };

export type AppFrame = AppRequest | AppNotice;

/** Frames from the host to the app. */
export type HostFrame =
  /** First frame on every socket: facts about the machine the host runs on. */
  | { kind: 'hello'; hostName: string }
  | { kind: 'answer'; id: number; ok: true; value: CodecValue }
  | { kind: 'answer'; id: number; ok: false; error: WireError }
  | { kind: 'event'; channel: string; value: CodecValue }
  | { kind: 'event_error'; channel: string; message: string }
  | { kind: 'core_status'; event: CoreStatusEvent }
  /** The core began a request of the `core` delay test `id` (its delay counts from the latest). */
  | { kind: 'core_started'; id: number }
  | { kind: 'call'; id: number; channel: string; method: string; args: CodecValue };

/** Every frame kind of the socket, as data, so the protocol document can be checked against it. */
export const APP_FRAME_KINDS = [
  'invoke',
  'store',
  'http',
  'core',
  'listen',
  'unlisten',
  'handler',
  'log',
  'reply',
] as const satisfies readonly AppFrame['kind'][];
export const HOST_FRAME_KINDS = [
  'hello',
  'answer',
  'event',
  'event_error',
  'core_status',
  'core_started',
  'call',
] as const satisfies readonly HostFrame['kind'][];
// Neither list may leave a kind out: the compiler checks both ways.
type Missing<All, Listed> = Exclude<All, Listed> extends never ? true : never;
const _appKindsComplete: Missing<AppFrame['kind'], (typeof APP_FRAME_KINDS)[number]> = true;
const _hostKindsComplete: Missing<HostFrame['kind'], (typeof HOST_FRAME_KINDS)[number]> = true;
void _appKindsComplete;
void _hostKindsComplete;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True for values the codec carries: texts, finite numbers, truth values, null, lists and maps. */
export function isCodecValue(v: unknown, depth = 0): v is CodecValue {
  if (depth > 32) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isCodecValue(x, depth + 1));
  if (isRecord(v)) return Object.values(v).every((x) => isCodecValue(x, depth + 1));
  return false;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => Number.isSafeInteger(v);

function isStoreRequest(v: unknown): v is StoreRequest {
  if (!isRecord(v) || !isText(v.key)) return false;
  if (v.op === 'read' || v.op === 'delete') return true;
  return v.op === 'write' && isText(v.value);
}

function isHttpRequest(v: unknown): v is WireHttpRequest {
  if (!isRecord(v)) return false;
  if (v.method !== 'GET' && v.method !== 'POST') return false;
  if (!isText(v.url) || !isRecord(v.headers) || !Object.values(v.headers).every(isText)) return false;
  if (v.bodyBase64 !== undefined && !isText(v.bodyBase64)) return false;
  return typeof v.connectTimeoutMs === 'number' && typeof v.responseTimeoutMs === 'number';
}

function isCoreRequest(v: unknown): v is CoreRequest {
  if (!isRecord(v)) return false;
  switch (v.op) {
    case 'initialize':
    case 'version':
    case 'permission':
    case 'stop':
      return true;
    case 'start':
      return (
        isText(v.config) && isText(v.remark) && (v.whenIdle === undefined || typeof v.whenIdle === 'boolean')
      );
    case 'delay':
      return isText(v.config) && isText(v.url);
    default:
      return false;
  }
}

/** One frame's JSON object, or null when the text is not JSON or not an object. */
function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Parses and checks one frame from the app; null for anything malformed. */
export function parseAppFrame(text: string): AppFrame | null {
  const v = parseRecord(text);
  if (!v) return null;
  switch (v.kind) {
    case 'invoke':
      return isId(v.id) && isText(v.channel) && isText(v.method) && isCodecValue(v.args ?? null)
        ? {
            kind: 'invoke',
            id: v.id,
            channel: v.channel,
            method: v.method,
            args: (v.args ?? null) as CodecValue,
          }
        : null;
    case 'store':
      return isId(v.id) && isStoreRequest(v.request) ? { kind: 'store', id: v.id, request: v.request } : null;
    case 'http':
      return isId(v.id) && isHttpRequest(v.request) ? { kind: 'http', id: v.id, request: v.request } : null;
    case 'core':
      return isId(v.id) && isCoreRequest(v.request) ? { kind: 'core', id: v.id, request: v.request } : null;
    case 'listen':
    case 'unlisten':
      return isText(v.channel) ? { kind: v.kind, channel: v.channel } : null;
    case 'log':
      return isText(v.line) ? { kind: 'log', line: v.line } : null;
    case 'handler':
      return isText(v.channel) && typeof v.handled === 'boolean'
        ? { kind: 'handler', channel: v.channel, handled: v.handled }
        : null;
    case 'reply':
      if (!isId(v.id)) return null;
      if (v.ok === true && isCodecValue(v.value ?? null))
        return { kind: 'reply', id: v.id, ok: true, value: (v.value ?? null) as CodecValue };
      if (v.ok === false) {
        const error = parseWireError(v.error);
        return error ? { kind: 'reply', id: v.id, ok: false, error } : null;
      }
      return null;
    default:
      return null;
  }
}

/** Parses one frame from the host; null for anything malformed. */
export function parseHostFrame(text: string): HostFrame | null {
  const v = parseRecord(text);
  if (!v) return null;
  switch (v.kind) {
    case 'hello':
      return isText(v.hostName) ? { kind: 'hello', hostName: v.hostName } : null;
    case 'answer': {
      if (!isId(v.id)) return null;
      if (v.ok === true)
        return { kind: 'answer', id: v.id, ok: true, value: (v.value ?? null) as CodecValue };
      const error = parseWireError(v.error);
      return error ? { kind: 'answer', id: v.id, ok: false, error } : null;
    }
    case 'event':
      return isText(v.channel)
        ? { kind: 'event', channel: v.channel, value: (v.value ?? null) as CodecValue }
        : null;
    case 'event_error':
      return isText(v.channel)
        ? { kind: 'event_error', channel: v.channel, message: String(v.message ?? '') }
        : null;
    case 'core_status':
      return isRecord(v.event) ? { kind: 'core_status', event: v.event as unknown as CoreStatusEvent } : null;
    case 'core_started':
      return isId(v.id) ? { kind: 'core_started', id: v.id } : null;
    case 'call':
      return isId(v.id) && isText(v.channel) && isText(v.method)
        ? {
            kind: 'call',
            id: v.id,
            channel: v.channel,
            method: v.method,
            args: (v.args ?? null) as CodecValue,
          }
        : null;
    default:
      return null;
  }
}
