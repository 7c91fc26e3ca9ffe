import { HostMethodMissing, type CodecValue, type HostCallHandler } from './host_messenger';
import { settleAsReply, type WireReply } from './wire_error';

/**
 * The handlers a bridge keeps for calls that arrive from the host, one per channel. The host is
 * told only when a channel becomes handled or stops being handled.
 */
export class CallHandlers {
  private readonly byChannel = new Map<string, HostCallHandler>();

  constructor(private readonly announce: (channel: string, handled: boolean) => void) {}

  /** Installs the channel's handler, or with null removes it. */
  set(channel: string, handler: HostCallHandler | null): void {
    const had = this.byChannel.has(channel);
    if (handler) this.byChannel.set(channel, handler);
    else this.byChannel.delete(channel);
    if (had !== (handler !== null)) this.announce(channel, handler !== null);
  }

  /** The handler's answer (null when it gave none); `HostMethodMissing` when the channel has none. */
  async answer(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const handler = this.byChannel.get(channel);
    if (!handler) throw HostMethodMissing.onChannel(channel);
    return (await handler(method, args ?? null)) ?? null;
  }

  /** The answer, or its failure in wire form, ready to send back to the host. */
  reply(channel: string, method: string, args: CodecValue): Promise<WireReply> {
    return settleAsReply(this.answer(channel, method, args));
  }

  /** Handled channels, to announce again on a fresh link. */
  channels(): string[] {
    return [...this.byChannel.keys()];
  }
}
