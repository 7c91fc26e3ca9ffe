import { BridgeMessenger, type BridgeNotice } from '../bridge_messenger';
import type { CodecValue } from '../host_messenger';
import { hostErrorOf } from '../wire_error';
import type { AppNotice } from './protocol';

/** The part of the connection that the messenger needs. */
export interface MessengerWire {
  request(body: { kind: 'invoke'; channel: string; method: string; args: CodecValue }): Promise<CodecValue>;
  notice(frame: AppNotice): void;
}

/** HostMessenger over the desktop host's socket: method calls, event channels and host calls into the app. */
export class SocketMessenger extends BridgeMessenger {
  constructor(private readonly wire: MessengerWire) {
    super();
  }

  async invoke(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    try {
      return await this.wire.request({ kind: 'invoke', channel, method, args });
    } catch (e) {
      throw hostErrorOf(e);
    }
  }

  protected tellHost(notice: BridgeNotice): void {
    this.wire.notice(notice);
  }

  deliverEvent(channel: string, value: CodecValue): void {
    this.listeners.deliver(channel, value);
  }

  deliverError(channel: string, message: string): void {
    this.listeners.deliverError(channel, message);
  }

  handleCall(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    return this.handlers.answer(channel, method, args);
  }
}
