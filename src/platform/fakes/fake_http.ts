import {
  type HttpClient,
  HttpProtocolError,
  type HttpRequest,
  type HttpResponse,
  HttpSocketError,
  HttpTimeoutError,
} from '../http_client';

export type FakeHttpFailure = 'socket' | 'protocol' | 'timeout';

/** A scripted answer: a status with a JSON value or raw body, a failure kind, or a function of the request. */
export type FakeHttpAnswer =
  | { status?: number; json: unknown }
  | { status?: number; body: string | Uint8Array }
  | { fails: FakeHttpFailure }
  | ((request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>);

/**
 * In-memory HTTP client for tests. Answers are keyed by the URL's "action" query member, or by the
 * whole URL when there is none; a request without a scripted answer throws, so a forgotten script
 * shows up as a failure rather than as a silent default.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answers = new Map<string, FakeHttpAnswer>();

  /** Sets the answer for an action name (for instance "usage") or a full URL. */
  answer(actionOrUrl: string, answer: FakeHttpAnswer): this {
    this.answers.set(actionOrUrl, answer);
    return this;
  }

  /** Requests sent for one action, in order. */
  requestsFor(action: string): HttpRequest[] {
    return this.requests.filter((r) => keyOf(r.url) === action);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const answer = this.answers.get(keyOf(request.url)) ?? this.answers.get(request.url);
    if (answer === undefined)
      throw new Error(`FakeHttpClient: no answer for ${request.method} ${request.url}`);
    return respond(answer, request);
  }
}

async function respond(answer: FakeHttpAnswer, request: HttpRequest): Promise<HttpResponse> {
  if (typeof answer === 'function') return respond(await answer(request), request);
  if ('fails' in answer) throw failure(answer.fails);
  const status = answer.status ?? 200;
  if ('json' in answer) return { status, body: new TextEncoder().encode(JSON.stringify(answer.json)) };
  return {
    status,
    body: typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body,
  };
}

function failure(kind: FakeHttpFailure): Error {
  switch (kind) {
    case 'socket':
      return new HttpSocketError('connect ECONNREFUSED (fake)');
    case 'protocol':
      return new HttpProtocolError('response cut off (fake)');
    case 'timeout':
      return new HttpTimeoutError();
  }
}

function keyOf(url: string): string {
  try {
    return new URL(url).searchParams.get('action') ?? url;
  } catch {
    return url;
  }
}
