/** Panel answers larger than this are refused: far above a list of 20,000 servers, far below what hurts. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** One HTTP request; the client is made for this request alone and torn down after it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit for opening the connection. */
  connectTimeoutMs: number;
  /** Limit for the whole response, head and body, once the connection is up (a drip answer cannot hold it). */
  responseTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Server unreachable, connection refused or reset, name lookup failed. */
export class HttpSocketError extends Error {
  override name = 'HttpSocketError';
}

/** Malformed or cut-off response, or a redirect that is not followed. */
export class HttpProtocolError extends Error {
  override name = 'HttpProtocolError';
}

/** The answer's body is larger than the client takes. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

/** One of the time limits ran out. The text carries "TimeoutException" on purpose: callers test for it. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(message = 'TimeoutException: the server did not answer in time') {
    super(message);
  }
}
