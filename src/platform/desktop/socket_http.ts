import type { CodecValue } from '../host_messenger';
import { HttpBodyTooLargeError, HttpProtocolError, HttpSocketError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../http_client';
import { WireRequestError } from './connection';
import { fromBase64, toWireRequest, type WireHttpRequest } from './protocol';

export interface HttpWire {
  request(body: { kind: 'http'; request: WireHttpRequest }): Promise<CodecValue>;
}

/** Panel requests sent by the host (a phone app is not bound by CORS; a browser page is). */
export class SocketHttpClient implements HttpClient {
  constructor(private readonly wire: HttpWire) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let answer: CodecValue;
    try {
      answer = await this.wire.request({ kind: 'http', request: toWireRequest(request) });
    } catch (e) {
      if (!(e instanceof WireRequestError)) throw e;
      if (e.error.kind === 'timeout') throw new HttpTimeoutError(e.error.message);
      if (e.error.code === 'too_large') throw new HttpBodyTooLargeError(e.error.message);
      if (e.error.kind === 'protocol') throw new HttpProtocolError(e.error.message);
      // A lost host socket looks to the app like an unreachable server.
      throw new HttpSocketError(e.error.message);
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new HttpProtocolError('malformed answer from the host');
    const { status, bodyBase64 } = answer;
    if (typeof status !== 'number' || typeof bodyBase64 !== 'string') throw new HttpProtocolError('malformed answer from the host');
    return { status, body: fromBase64(bodyBase64) };
  }
}
