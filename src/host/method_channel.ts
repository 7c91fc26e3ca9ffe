import type { Clock } from '../platform/clock';
import {
  HostError,
  type CodecValue,
  type HostCallHandler,
  type HostMessenger,
} from '../platform/host_messenger';
import { withinLimit } from '../platform/within_limit';
import { type ArgsOf, type ChannelName, limitOf, type MethodName, type ResultOf } from './schema';

export { HOST_CALL_LIMIT_MS } from './schema';

/**
 * A named method channel, typed from the schema. A call the host never answers fails after the
 * method's time limit in the schema, as a failed call does: one lost reply must not leave a routine
 * waiting for ever. Methods the schema leaves unbounded (a download) are never cut short.
 */
export class MethodChannel<C extends ChannelName> {
  private readonly clock: Clock;

  constructor(
    readonly name: C,
    private readonly messenger: HostMessenger,
    clock: Clock,
  ) {
    this.clock = clock;
  }

  async invokeMethod<M extends MethodName<C>>(method: M, args: ArgsOf<C, M>): Promise<ResultOf<C, M>> {
    const call = this.messenger.invoke(this.name, method, (args ?? null) as CodecValue);
    const limitMs = limitOf(this.name, method);
    const answer = limitMs === null ? await call : await this.bounded(method, call, limitMs);
    return answer as ResultOf<C, M>;
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.messenger.setCallHandler(this.name, handler);
  }

  private bounded(method: string, call: Promise<CodecValue>, limitMs: number): Promise<CodecValue> {
    return withinLimit(
      this.clock,
      limitMs,
      call,
      () => new HostError('timeout', `the host did not answer "${method}" in time`),
    );
  }
}

/** A named event channel. Errors on the stream are ignored unless a handler is given. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: HostMessenger,
  ) {}

  receiveBroadcastStream(
    onEvent: (value: CodecValue) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return this.messenger.listen(this.name, onEvent, onError ?? (() => undefined));
  }
}
