import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import {
  HttpBodyTooLargeError,
  type HttpClient,
  MAX_ANSWER_BYTES,
  HttpProtocolError,
  type HttpRequest,
  type HttpResponse,
  HttpSocketError,
  HttpTimeoutError,
} from '../http_client';

export interface NodeHttpClientOptions {
  /** Bodies above this many bytes fail; MAX_ANSWER_BYTES unless given. */
  maxBodyBytes?: number;
}

/**
 * HTTP over node:http/https. Each request gets its own agent and socket, which are destroyed when
 * the request ends, whatever happened. Redirects are answered as they come, never followed. The
 * response time limit runs until the body's last byte, and the body is read up to a size cap.
 */
export class NodeHttpClient implements HttpClient {
  private readonly maxBodyBytes: number;

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_ANSWER_BYTES;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const maxBodyBytes = this.maxBodyBytes;
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpProtocolError(`unsupported scheme ${url.protocol}`));
        return;
      }
      const agent = secure ? new https.Agent({ keepAlive: false }) : new http.Agent({ keepAlive: false });
      let connected = false;
      let responded = false;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let req: http.ClientRequest | undefined;

      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req?.destroy();
        agent.destroy();
        if (error) reject(error);
        else resolve(response as HttpResponse);
      };
      const startTimer = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(
          () => finish(new HttpTimeoutError(`TimeoutException: ${what} took longer than ${ms} ms`)),
          ms,
        );
      };

      try {
        req = (secure ? https : http).request(url, {
          method: request.method,
          headers: request.headers,
          agent,
        });
      } catch (error) {
        // Header values the HTTP layer cannot carry (control characters, non-Latin-1 text).
        finish(new HttpProtocolError(`request could not be formed: ${messageOf(error)}`));
        return;
      }
      startTimer(request.connectTimeoutMs, 'connecting');
      req.on('socket', (socket: Socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          connected = true;
          if (!responded) startTimer(request.responseTimeoutMs, 'the response');
        });
      });
      req.on('error', (error) => finish(sortError(error, connected, responded)));
      req.on('response', (res) => {
        responded = true;
        const tooLarge = () =>
          finish(new HttpBodyTooLargeError(`the answer is larger than ${maxBodyBytes} bytes`));
        const announced = Number(res.headers['content-length']);
        if (Number.isFinite(announced) && announced > maxBodyBytes) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBodyBytes) tooLarge();
          else chunks.push(chunk);
        });
        res.on('error', (error) => finish(sortError(error, connected, responded)));
        res.on('end', () => {
          if (!res.complete) finish(new HttpProtocolError('response cut off'));
          else finish(null, { status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) });
        });
        res.on('close', () => {
          if (!res.complete) finish(new HttpProtocolError('response cut off'));
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }
}

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL_)/;

/**
 * Before the connection is up every failure is a socket error; a TLS failure is a failed secure
 * connection; after that, a parser error or a connection that closes early is a cut-off or
 * malformed answer, while a reset reported by the socket stays a socket error.
 */
function sortError(error: Error, connected: boolean, responded: boolean): Error {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const syscall = (error as NodeJS.ErrnoException).syscall;
  if (TLS_CODE.test(code) || /ssl|tls|certificate/i.test(error.message))
    return new HttpProtocolError(error.message);
  if (code.startsWith('HPE_')) return new HttpProtocolError(error.message);
  if (!connected) return new HttpSocketError(error.message);
  if (responded || (code === 'ECONNRESET' && syscall === undefined))
    return new HttpProtocolError(error.message);
  return new HttpSocketError(error.message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
