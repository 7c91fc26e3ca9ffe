import { describe, expect, it } from 'vitest';
import { HostError, HostMethodMissing } from './host_messenger';
import { HttpBodyTooLargeError, HttpProtocolError, HttpSocketError, HttpTimeoutError } from './http_client';
import {
  fromWireError,
  httpErrorOf,
  parseWireError,
  settleAsReply,
  toWireError,
  WireFailure,
  wireErrorOfRejection,
  type WireError,
} from './wire_error';

const lost: WireError = { kind: 'failed', code: 'disconnected', message: 'link lost' };

describe('the wire error codec', () => {
  it.each<[string, unknown, WireError, typeof HostError | typeof HostMethodMissing]>([
    [
      'a host error keeps its own code',
      new HostError('NO_VPN', 'service down'),
      { kind: 'host', code: 'NO_VPN', message: 'service down' },
      HostError,
    ],
    [
      'a missing method',
      HostMethodMissing.onChannel('bg'),
      { kind: 'missing', code: 'missing', message: 'no handler on bg' },
      HostMethodMissing,
    ],
    ['a plain failure', new TypeError('boom'), { kind: 'failed', code: 'error', message: 'boom' }, HostError],
    [
      'a system error keeps its code',
      Object.assign(new Error('reset'), { code: 'ECONNRESET' }),
      { kind: 'failed', code: 'ECONNRESET', message: 'reset' },
      HostError,
    ],
    ['a thrown text', 'plain text', { kind: 'failed', code: 'error', message: 'plain text' }, HostError],
    ['a failure that has its wire form', new WireFailure(lost), lost, HostError],
  ])('%s', (_case, thrown, wire, type) => {
    expect(toWireError(thrown)).toEqual(wire);
    const back = fromWireError(toWireError(thrown));
    expect(back).toBeInstanceOf(type);
    expect(back.message).toBe(wire.message);
    if (back instanceof HostError) expect(back.code).toBe(wire.code);
    // Sent on again (a host relaying a call), it keeps its code and message; what is not missing is the host's.
    expect(toWireError(back)).toEqual({ ...wire, kind: wire.kind === 'missing' ? 'missing' : 'host' });
  });

  it.each<[string, Error, WireError]>([
    [
      'timeout',
      new HttpTimeoutError(),
      { kind: 'timeout', code: 'timeout', message: 'TimeoutException: the server did not answer in time' },
    ],
    [
      'a body too large',
      new HttpBodyTooLargeError('over 1 MiB'),
      { kind: 'protocol', code: 'too_large', message: 'over 1 MiB' },
    ],
    [
      'protocol',
      new HttpProtocolError('bad tls'),
      { kind: 'protocol', code: 'protocol', message: 'bad tls' },
    ],
    ['socket', new HttpSocketError('refused'), { kind: 'socket', code: 'socket', message: 'refused' }],
  ])('carries the HTTP failure %s there and back as its own type', (_case, thrown, wire) => {
    expect(toWireError(thrown)).toEqual(wire);
    const back = httpErrorOf(wire);
    expect(back).toBeInstanceOf(thrown.constructor);
    expect(back.message).toBe(thrown.message);
  });

  it('marks a timeout that crossed without the marker text, and any other failure as unreachable', () => {
    expect(httpErrorOf({ kind: 'timeout', code: 'timeout', message: 'late' }).message).toBe(
      'TimeoutException: late',
    );
    expect(httpErrorOf(lost)).toBeInstanceOf(HttpSocketError);
    expect(httpErrorOf({ kind: 'host', code: 'error', message: 'x' })).toBeInstanceOf(HttpSocketError);
  });

  it.each<[unknown, WireError]>([
    [
      { code: 'UNIMPLEMENTED', message: 'not implemented' },
      { kind: 'missing', code: 'UNIMPLEMENTED', message: 'not implemented' },
    ],
    [
      { code: 'missing', message: 'no handler on bg' },
      { kind: 'missing', code: 'missing', message: 'no handler on bg' },
    ],
    [
      { code: 'timeout', message: 'late' },
      { kind: 'timeout', code: 'timeout', message: 'late' },
    ],
    [
      { code: 'too_large', message: 'big' },
      { kind: 'protocol', code: 'too_large', message: 'big' },
    ],
    [
      { code: 'protocol', message: 'bad tls' },
      { kind: 'protocol', code: 'protocol', message: 'bad tls' },
    ],
    [
      { code: 'socket', message: 'refused' },
      { kind: 'socket', code: 'socket', message: 'refused' },
    ],
    [
      { code: 'download_failed', message: 'disk full' },
      { kind: 'host', code: 'download_failed', message: 'disk full' },
    ],
    [
      { code: 'toString', message: 'inherited names are no codes' },
      { kind: 'host', code: 'toString', message: 'inherited names are no codes' },
    ],
    [{ message: 'no code' }, { kind: 'host', code: 'error', message: 'no code' }],
  ])('tells the kind of a code-only rejection %o', (rejection, wire) => {
    expect(wireErrorOfRejection(rejection)).toEqual(wire);
  });

  it.each([
    HostMethodMissing.onChannel('x'),
    new HostError('bad_args', 'm'),
    new HttpTimeoutError(),
    new HttpBodyTooLargeError('b'),
  ])('keeps %o apart when only its code and message cross', (thrown) => {
    const { code, message } = toWireError(thrown);
    expect(wireErrorOfRejection({ code, message })).toEqual(toWireError(thrown));
  });

  it('reads wire errors from frames, an unknown kind as failed', () => {
    expect(parseWireError({ kind: 'host', code: 'c', message: 'm' })).toEqual({
      kind: 'host',
      code: 'c',
      message: 'm',
    });
    expect(parseWireError({ kind: 'exploded', code: 'c', message: 'm' })).toEqual({
      kind: 'failed',
      code: 'c',
      message: 'm',
    });
    expect(parseWireError({ kind: 'host', code: 'c' })).toBeNull();
    expect(parseWireError({ kind: 1, code: 'c', message: 'm' })).toBeNull();
    expect(parseWireError('host')).toBeNull();
    expect(parseWireError(null)).toBeNull();
  });

  it('settles the work of a call as the reply to send back', async () => {
    expect(await settleAsReply(Promise.resolve('pong'))).toEqual({ ok: true, value: 'pong' });
    expect(await settleAsReply(Promise.reject(new HostError('BAD', 'cannot')))).toEqual({
      ok: false,
      error: { kind: 'host', code: 'BAD', message: 'cannot' },
    });
  });
});
