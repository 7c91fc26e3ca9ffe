import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LAUNCH_KEY_PARAM,
  SOCKET_PROTOCOL,
  launchKeyOf,
  socketProtocols,
} from '../src/platform/desktop/launch_key';

/** Headers of every answer: no framing by other origins, no sniffing, no referrer. */
export const GUARD_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export type Verdict = { ok: true } | { ok: false; status: 403; reason: string };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The sandbox of one page origin. A secret made at each launch travels in the printed address's
 * fragment, which the browser never sends; the page keeps it in its session storage and presents
 * it on each socket upgrade as a WebSocket subprotocol. It is never a cookie: a browser sends
 * cookies to every port of 127.0.0.1. The page's static files are the app's own code and hold
 * nothing of the user's; everything else travels on the socket. A Host header other than this
 * loopback name and port is refused (DNS rebinding).
 */
export class SiteGuard {
  readonly secret = randomBytes(32).toString('base64url');
  private port = 0;

  listening(port: number): void {
    this.port = port;
  }

  /** The printed address: the page with the secret in its fragment. */
  entryUrl(origin: string): string {
    return `${origin}/#${LAUNCH_KEY_PARAM}=${this.secret}`;
  }

  /** The subprotocols a page with the secret offers (for clients in tests). */
  get protocols(): string[] {
    return socketProtocols(this.secret);
  }

  hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  checkPage(req: IncomingMessage): Verdict {
    return this.hostAllowed(req.headers.host)
      ? { ok: true }
      : { ok: false, status: 403, reason: `foreign Host header ${JSON.stringify(req.headers.host ?? '')}` };
  }

  /** Decides a socket upgrade: the Host, the page's own origin and the secret must all match. */
  checkUpgrade(req: IncomingMessage, allowedOrigins: ReadonlySet<string>): Verdict {
    if (!this.hostAllowed(req.headers.host))
      return {
        ok: false,
        status: 403,
        reason: `socket with foreign Host header ${JSON.stringify(req.headers.host ?? '')}`,
      };
    if (!allowedOrigins.has(req.headers.origin ?? ''))
      return {
        ok: false,
        status: 403,
        reason: `socket from foreign origin ${JSON.stringify(req.headers.origin ?? '')}`,
      };
    const given = launchKeyOf(req.headers['sec-websocket-protocol']);
    return given !== null && sameText(given, this.secret)
      ? { ok: true }
      : { ok: false, status: 403, reason: 'socket without the secret' };
  }
}

export { SOCKET_PROTOCOL };
