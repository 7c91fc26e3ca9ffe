import { systemClock, type Clock } from '../platform/clock';
import { HostError, type CodecValue, type HostCallHandler, type HostMessenger } from '../platform/host_messenger';
import type { ArgsOf, ChannelName, MethodName, ResultOf } from './schema';

/** How long a host call may take before it counts as failed. */
export const HOST_CALL_LIMIT_MS = 3_000;

export interface MethodChannelOptions {
  clock?: Clock;
  limitMs?: number;
  /** Methods whose answer comes only when long work ends (a download); never cut short. */
  unbounded?: readonly string[];
}

/**
 * A named method channel, typed from the schema. A call the host never answers fails after a
 * time limit, as a failed call does: one lost reply must not leave a routine waiting for ever.
 */
export class MethodChannel<C extends ChannelName> {
  private readonly clock: Clock;
  private readonly limitMs: number;
  private readonly unbounded: ReadonlySet<string>;

  constructor(
    readonly name: C,
    private readonly messenger: HostMessenger,
    options: MethodChannelOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.limitMs = options.limitMs ?? HOST_CALL_LIMIT_MS;
    this.unbounded = new Set(options.unbounded ?? []);
  }

  async invokeMethod<M extends MethodName<C>>(method: M, args: ArgsOf<C, M>): Promise<ResultOf<C, M>> {
    const call = this.messenger.invoke(this.name, method, (args ?? null) as CodecValue);
    const answer = this.unbounded.has(method) ? await call : await this.bounded(method, call);
    return answer as ResultOf<C, M>;
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.messenger.setCallHandler(this.name, handler);
  }

  private bounded(method: string, call: Promise<CodecValue>): Promise<CodecValue> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new HostError('timeout', `the host did not answer "${method}" in time`)),
        this.limitMs,
      );
      call.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

/** A named event channel. Errors on the stream are ignored unless a handler is given. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: HostMessenger,
  ) {}

  receiveBroadcastStream(onEvent: (value: CodecValue) => void, onError?: (error: unknown) => void): () => void {
    return this.messenger.listen(this.name, onEvent, onError ?? (() => undefined));
  }
}
