import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The query parameter of the printed address that carries the launch secret once. */
export const SECRET_PARAM = 'k';

/** Headers of every answer: no framing by other origins, no sniffing, no referrer carrying the secret. */
export const GUARD_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export type Verdict =
  | { ok: true }
  | { ok: false; status: 403; reason: string }
  /** The secret came in the address: set the cookie and send the browser to the clean address. */
  | { ok: 'exchange'; location: string; setCookie: string };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The sandbox of one page origin: a secret made at each launch, known only to whoever was shown the
 * printed address, kept by the browser in an HttpOnly SameSite=Strict cookie; a Host header other
 * than this loopback name and port is refused (DNS rebinding).
 */
export class SiteGuard {
  readonly secret = randomBytes(32).toString('base64url');
  private port = 0;

  /** Cookies are shared by every port of a host name, so each origin's cookie carries its port. */
  get cookieName(): string {
    return `pelmora_key_${this.port}`;
  }

  /** A `cookie` header value that passes this guard (for clients in tests). */
  get cookieHeader(): string {
    return `${this.cookieName}=${this.secret}`;
  }

  listening(port: number): void {
    this.port = port;
  }

  hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** Decides a page request: pass, exchange the address's secret for the cookie, or refuse. */
  checkPage(req: IncomingMessage): Verdict {
    if (!this.hostAllowed(req.headers.host))
      return {
        ok: false,
        status: 403,
        reason: `foreign Host header ${JSON.stringify(req.headers.host ?? '')}`,
      };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = url.searchParams.get(SECRET_PARAM);
    if (given !== null) {
      if (!sameText(given, this.secret))
        return { ok: false, status: 403, reason: `wrong secret for ${url.pathname}` };
      url.searchParams.delete(SECRET_PARAM);
      return {
        ok: 'exchange',
        location: url.pathname + url.search,
        setCookie: `${this.cookieHeader}; HttpOnly; SameSite=Strict; Path=/`,
      };
    }
    return this.hasCookie(req)
      ? { ok: true }
      : { ok: false, status: 403, reason: `no secret for ${url.pathname}` };
  }

  /** Decides a socket upgrade: the Host, the page's own origin and the cookie must all match. */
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
    return this.hasCookie(req)
      ? { ok: true }
      : { ok: false, status: 403, reason: 'socket without the secret' };
  }

  private hasCookie(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, this.cookieName);
    return value !== null && sameText(value, this.secret);
  }
}
