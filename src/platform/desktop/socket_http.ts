import type { CodecValue } from '../host_messenger';
import { HttpProtocolError, type HttpClient, type HttpRequest, type HttpResponse } from '../http_client';
import { httpErrorOf, WireFailure } from '../wire_error';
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
      throw e instanceof WireFailure ? httpErrorOf(e.wire) : e;
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new HttpProtocolError('malformed answer from the host');
    const { status, bodyBase64 } = answer;
    if (typeof status !== 'number' || typeof bodyBase64 !== 'string')
      throw new HttpProtocolError('malformed answer from the host');
    return { status, body: fromBase64(bodyBase64) };
  }
}
