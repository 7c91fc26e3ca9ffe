/**
 * The one error codec of the host bridges (the desktop socket, the worker port, the phone's
 * plug-in): every failure crosses as { kind, code, message } and turns back into the platform's
 * own error types on the other side, so callers tell a host's refusal, a missing method and a
 * failed HTTP request apart whichever transport carried them.
 */
import { HostError, HostMethodMissing, type CodecValue } from './host_messenger';
import { HttpBodyTooLargeError, HttpProtocolError, HttpSocketError, HttpTimeoutError } from './http_client';

/**
 * "host": a platform exception of a method (its own code); "missing": nothing answers the method;
 * "socket" / "protocol" / "timeout": the HTTP client's three failures; "failed": anything else.
 */
export const WIRE_ERROR_KINDS = ['host', 'missing', 'socket', 'protocol', 'timeout', 'failed'] as const;
export type WireErrorKind = (typeof WIRE_ERROR_KINDS)[number];

/** The codes the bridges give themselves; a host error keeps the code its host gave. */
export const WIRE_CODES = {
  missing: 'missing',
  /** The link to the host went away with the call in flight. */
  disconnected: 'disconnected',
  /** An event channel reported a failure. */
  stream: 'stream',
  timeout: 'timeout',
  protocol: 'protocol',
  tooLarge: 'too_large',
  socket: 'socket',
  /** A failure without a code of its own. */
  error: 'error',
} as const;

export interface WireError {
  kind: WireErrorKind;
  code: string;
  message: string;
}

/** A failure that already has its wire form (a lost link, a refusal made on the host side). */
export class WireFailure extends Error {
  override name = 'WireFailure';
  constructor(readonly wire: WireError) {
    super(wire.message);
  }
}

/** The answer to one call as it goes back over a bridge. */
export type WireReply<T = CodecValue> = { ok: true; value: T } | { ok: false; error: WireError };

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : WIRE_CODES.error;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e);
}

export function toWireError(e: unknown): WireError {
  if (e instanceof WireFailure) return e.wire;
  const message = messageOf(e);
  if (e instanceof HostMethodMissing) return { kind: 'missing', code: WIRE_CODES.missing, message };
  if (e instanceof HostError) return { kind: 'host', code: e.code, message };
  if (e instanceof HttpTimeoutError) return { kind: 'timeout', code: WIRE_CODES.timeout, message };
  if (e instanceof HttpBodyTooLargeError) return { kind: 'protocol', code: WIRE_CODES.tooLarge, message };
  if (e instanceof HttpProtocolError) return { kind: 'protocol', code: WIRE_CODES.protocol, message };
  if (e instanceof HttpSocketError) return { kind: 'socket', code: WIRE_CODES.socket, message };
  return { kind: 'failed', code: codeOf(e), message };
}

/** A failed method call as the caller sees it: a missing method, or a host error with its code. */
export function fromWireError(w: WireError): HostMethodMissing | HostError {
  if (w.kind === 'missing') return new HostMethodMissing(w.message);
  return new HostError(w.code, w.message);
}

/** A failed HTTP request as the panel client sees it; a lost host looks like an unreachable server. */
export function httpErrorOf(w: WireError): Error {
  if (w.kind === 'timeout')
    return new HttpTimeoutError(
      w.message.includes('TimeoutException') ? w.message : `TimeoutException: ${w.message}`,
    );
  if (w.code === WIRE_CODES.tooLarge) return new HttpBodyTooLargeError(w.message);
  if (w.kind === 'protocol') return new HttpProtocolError(w.message);
  return new HttpSocketError(w.message);
}

/** Errors of a bridge request as the platform's own types; anything else passes unchanged. */
export function hostErrorOf(e: unknown): unknown {
  return e instanceof WireFailure ? fromWireError(e.wire) : e;
}

const KIND_OF_CODE: Readonly<Record<string, WireErrorKind>> = {
  [WIRE_CODES.missing]: 'missing',
  // Capacitor's own code for a plug-in method that the native side lacks.
  UNIMPLEMENTED: 'missing',
  [WIRE_CODES.timeout]: 'timeout',
  [WIRE_CODES.protocol]: 'protocol',
  [WIRE_CODES.tooLarge]: 'protocol',
  [WIRE_CODES.socket]: 'socket',
};

/** A rejection that carries only { code, message } (the phone's plug-in), with its kind told by the code. */
export function wireErrorOfRejection(e: unknown): WireError {
  const code = codeOf(e);
  return {
    kind: Object.hasOwn(KIND_OF_CODE, code) ? KIND_OF_CODE[code] : 'host',
    code,
    message: messageOf(e),
  };
}

/** The outcome of the work that answers one call, ready to send back. */
export function settleAsReply<T>(work: Promise<T>): Promise<WireReply<T>> {
  return work.then(
    (value): WireReply<T> => ({ ok: true, value }),
    (e: unknown): WireReply<T> => ({ ok: false, error: toWireError(e) }),
  );
}

/** A wire error read from a frame; an unknown kind counts as "failed". Null when it is not one. */
export function parseWireError(v: unknown): WireError | null {
  if (typeof v !== 'object' || v === null) return null;
  const { kind, code, message } = v as Record<string, unknown>;
  if (typeof kind !== 'string' || typeof code !== 'string' || typeof message !== 'string') return null;
  return {
    kind: (WIRE_ERROR_KINDS as readonly string[]).includes(kind) ? (kind as WireErrorKind) : 'failed',
    code,
    message,
  };
}
