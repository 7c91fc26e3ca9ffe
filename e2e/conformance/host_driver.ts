/**
 * What the conformance suite needs of a host: its protocol, in one form for the socket and the
 * plug-in alike (each driver speaks its own form on the wire and reports answers uniformly), and
 * the few device-side actions that no protocol message makes (a widget press).
 */
import type { CoreOperation } from '../../src/platform/core_operations';
import type { WireHttpRequest } from '../../src/platform/wire_http';

/** One answer: a value, or a failure with the code the host gave (and the socket's kind). */
export type Outcome =
  { ok: true; value: unknown } | { ok: false; code: string; kind?: string; message: string };

/** The core's operations, as the socket's `core` frames carry them. */
export type CoreOp = CoreOperation;

export interface StatusRecord {
  duration: unknown;
  uploadSpeed: unknown;
  downloadSpeed: unknown;
  uploadTotal: unknown;
  downloadTotal: unknown;
  state: unknown;
}

export interface HostDriver {
  invoke(channel: string, method: string, args: unknown): Promise<Outcome>;
  store(op: 'read' | 'write' | 'delete', key: string, value?: string): Promise<Outcome>;
  /** The answer's value is `{status, bodyBase64}`. */
  http(request: WireHttpRequest): Promise<Outcome>;
  /**
   * Values as on the socket: null, the version text, a bool, the delay in ms. `onStarted` hears
   * every start the host reports for that delay test, also one after its answer.
   */
  core(operation: CoreOp, onStarted?: () => void): Promise<Outcome>;
  /** Whether the host reports delay-test starts: always on the socket, on the plug-in as declared. */
  reportsDelayStarts(): boolean;
  listen(channel: string): Promise<void>;
  /** Events received so far, in order. */
  readonly events: { channel: string; value: unknown }[];
  readonly statusRecords: StatusRecord[];
  close(): Promise<void>;
}

export interface HostUnderTest {
  /** A fresh link to the host, as the app opens it. */
  connect(): Promise<HostDriver>;
  /** The panel origin the host was started for; an HTTP server of the test listens there. */
  readonly panelBaseUrl: string;
  /** A press of the home-screen widget's button while the app runs; resolves once it is queued. */
  pressWidget(): Promise<void>;
  /** A server configuration whose delay test the host answers with a delay above 0. */
  readonly answeringConfig: string;
  /** A server configuration whose delay test the host answers with -1 (nothing listens there). */
  readonly deadConfig: string;
  /** The host keeps a running tunnel on a start made only when idle (`whenIdle`); the suite then requires it. */
  readonly knowsWhenIdle?: boolean;
  /** Where the host runs only so many delay tests at once, each core taking `startUpMs` to come up. */
  readonly delayQueue?: { atOnce: number; startUpMs: number };
  close(): Promise<void>;
}
