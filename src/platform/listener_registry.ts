import { HostError, type CodecValue } from './host_messenger';
import { WIRE_CODES } from './wire_error';

/** What a bridge tells its host as a channel's listeners come and go. */
export interface ChannelAnnouncer {
  /** The channel got its first listener: the host starts sending its events. */
  opened(channel: string): void;
  /** The channel lost its last listener: the host may stop. */
  closed(channel: string): void;
}

interface Listener {
  onEvent: (value: CodecValue) => void;
  onError?: (error: unknown) => void;
}

/**
 * The event listeners of one bridge, by channel. The host hears of a channel once, with its first
 * listener, and is told again only when the last one leaves.
 */
export class ListenerRegistry {
  private readonly byChannel = new Map<string, Set<Listener>>();

  constructor(private readonly announcer: ChannelAnnouncer) {}

  /** Adds a listener; returns the function that removes it (calling it again does nothing). */
  add(channel: string, onEvent: (value: CodecValue) => void, onError?: (error: unknown) => void): () => void {
    let set = this.byChannel.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    const entry: Listener = { onEvent, onError };
    set.add(entry);
    if (first) this.announcer.opened(channel);
    return () => {
      if (!set.delete(entry) || set.size > 0) return;
      this.byChannel.delete(channel);
      this.announcer.closed(channel);
    };
  }

  deliver(channel: string, value: CodecValue): void {
    // A copy: a listener may remove itself (or add another) while it is told.
    for (const l of [...(this.byChannel.get(channel) ?? [])]) l.onEvent(value);
  }

  /** Tells the channel's listeners of a failure. */
  fail(channel: string, error: unknown): void {
    for (const l of [...(this.byChannel.get(channel) ?? [])]) l.onError?.(error);
  }

  /** The host reported that the channel's stream failed. */
  deliverError(channel: string, message: string): void {
    this.fail(channel, new HostError(WIRE_CODES.stream, message));
  }

  /** Channels with listeners, to announce again on a fresh link. */
  channels(): string[] {
    return [...this.byChannel.keys()];
  }
}
