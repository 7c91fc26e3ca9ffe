import type { CodecValue, HostCallHandler, HostMessenger } from '../platform/host_messenger';
import type { ChannelName, EventChannelName, EventPayload, MethodName, ResultOf } from './schema';

export interface RecordedCall {
  channel: string;
  method: string;
  args: CodecValue;
}

/** An answer for a method: a value, a function of the arguments, or an error to throw. */
export type FakeAnswer =
  CodecValue | ((args: CodecValue) => CodecValue | Promise<CodecValue>) | { throws: Error };

/** An answer the schema allows for a method: its result (or nothing), a function of the arguments, or an error. */
export type FakeAnswerOf<R> =
  R | null | ((args: CodecValue) => R | null | Promise<R | null>) | { throws: Error };

/** A call to a method the test gave no answer: a host that answered anything would be a guess. */
export class UnscriptedHostCall extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`unscripted host call ${channel}#${method}: script it, or say that it may happen (mayCall)`);
    this.name = 'UnscriptedHostCall';
  }
}

export interface FakeHostOptions {
  /**
   * What a method without an answer does: fail (the default; the call rejects and the test's
   * check sees it) or answer null, for a demo page that scripts only what it shows.
   */
  unscripted?: 'fail' | 'null';
}

/** Unscripted calls of every fake host since the last take; a test's after-hook fails on them. */
const unscriptedCalls: UnscriptedHostCall[] = [];

/** Hands over (and forgets) the unscripted calls made so far. */
export function takeUnscriptedHostCalls(): UnscriptedHostCall[] {
  return unscriptedCalls.splice(0);
}

/**
 * In-memory host for tests: records every call, answers from a script (per channel and method),
 * lets the test push events and call into installed handlers. A method without an answer fails,
 * even where the app swallows the failure, unless the test said it may be called.
 */
export class FakeHost implements HostMessenger {
  readonly calls: RecordedCall[] = [];
  private readonly unscripted: 'fail' | 'null';
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly listeners = new Map<
    string,
    Set<{ onEvent: (v: CodecValue) => void; onError?: (e: unknown) => void }>
  >();
  private readonly handlers = new Map<string, HostCallHandler>();

  constructor(options: FakeHostOptions = {}) {
    this.unscripted = options.unscripted ?? 'fail';
  }

  /**
   * Sets the answer of `method` on `channel` (replacing an earlier one). Channel, method and the
   * answer's type come from the host schema, so a misspelt method or a wrong result does not compile.
   */
  answer<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    answer: FakeAnswerOf<ResultOf<C, M>>,
  ): this {
    this.answers.set(`${channel}#${method}`, answer as FakeAnswer);
    return this;
  }

  /** An answer outside the schema (a hostile or broken host, a method it does not know), said so where it is used. */
  answerUnchecked(channel: string, method: string, answer: FakeAnswer): this {
    this.answers.set(`${channel}#${method}`, answer);
    return this;
  }

  /** Says that `method` may be called and that its result does not matter here: it answers null. */
  mayCall<C extends ChannelName>(channel: C, ...methods: MethodName<C>[]): this {
    for (const method of methods) this.answers.set(`${channel}#${method}`, null);
    return this;
  }

  /** Calls made to one method, in order. */
  callsOf(channel: string, method: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  async invoke(channel: string, method: string, args: CodecValue = null): Promise<CodecValue> {
    this.calls.push({ channel, method, args });
    const answer = this.answers.get(`${channel}#${method}`);
    if (answer === undefined) {
      if (this.unscripted === 'null') return null;
      const failure = new UnscriptedHostCall(channel, method);
      unscriptedCalls.push(failure);
      throw failure;
    }
    if (typeof answer === 'function') return (await answer(args)) ?? null;
    if (
      answer !== null &&
      typeof answer === 'object' &&
      'throws' in answer &&
      answer.throws instanceof Error
    ) {
      throw answer.throws;
    }
    return answer as CodecValue;
  }

  listen(
    channel: string,
    onEvent: (value: CodecValue) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const entry = { onEvent, onError };
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  setCallHandler(channel: string, handler: HostCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Delivers an event, typed from the schema, to every listener of the channel. */
  emit<E extends EventChannelName>(channel: E, value: EventPayload<E>): void {
    this.emitUnchecked(channel, value as CodecValue);
  }

  /** An event outside the schema (a malformed payload from a broken host). */
  emitUnchecked(channel: string, value: CodecValue): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onEvent(value);
  }

  emitError(channel: string, error: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Calls the handler that the app installed on a channel, as the host would. */
  async callHandler(
    channel: string,
    method: string,
    args: CodecValue = null,
  ): Promise<CodecValue | undefined> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return handler(method, args);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
}
