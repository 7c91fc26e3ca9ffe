import type { CodecValue, HostCallHandler, HostMessenger } from '../platform/host_messenger';
import type { ArgsOf, ChannelName, MethodName, ResultOf } from './schema';

/** A named method channel, typed from the schema. */
export class MethodChannel<C extends ChannelName> {
  constructor(
    readonly name: C,
    private readonly messenger: HostMessenger,
  ) {}

  async invokeMethod<M extends MethodName<C>>(method: M, args: ArgsOf<C, M>): Promise<ResultOf<C, M>> {
    const answer = await this.messenger.invoke(this.name, method, (args ?? null) as CodecValue);
    return answer as ResultOf<C, M>;
  }

  setMethodCallHandler(handler: HostCallHandler | null): void {
    this.messenger.setCallHandler(this.name, handler);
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
