/** Values of the standard message codec: texts, integers, truth values, lists and maps with text keys. */
export type CodecValue = null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };
export type CodecMap = { [key: string]: CodecValue };

/** An error reported by the host for a method call (a platform exception with a code and a message). */
export class HostError extends Error {
  override name = 'HostError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Raised when no handler is installed for a method: the one "missing method" error of every bridge. */
export class HostMethodMissing extends Error {
  override name = 'HostMethodMissing';

  /** Nothing handles calls on the channel. */
  static onChannel(channel: string): HostMethodMissing {
    return new HostMethodMissing(`no handler on ${channel}`);
  }

  /** The channel's handler has no such method. */
  static forMethod(method: string): HostMethodMissing {
    return new HostMethodMissing(`no handler for ${method}`);
  }
}

export type HostCallHandler = (method: string, args: CodecValue) => Promise<CodecValue | undefined>;

/** Transport of named method and event channels to the native host layer. */
export interface HostMessenger {
  /** Calls a method on a named channel; resolves with the host's answer (null when it gave nothing). */
  invoke(channel: string, method: string, args?: CodecValue): Promise<CodecValue>;
  /** Listens to a named event channel; returns a function that cancels the subscription. */
  listen(
    channel: string,
    onEvent: (value: CodecValue) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  /** Installs (or with null removes) the handler for calls that the host makes on a channel. */
  setCallHandler(channel: string, handler: HostCallHandler | null): void;
}
