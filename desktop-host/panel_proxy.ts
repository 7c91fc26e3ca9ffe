import type { HttpClient } from '../src/platform/http_client';
import {
  fromBase64,
  toBase64,
  type WireHttpRequest,
  type WireHttpResponse,
} from '../src/platform/desktop/protocol';
import { toWireError, WIRE_CODES, WireFailure } from '../src/platform/wire_error';
import type { LogRedactor } from './log_redactor';

/** A panel request the host refused or could not send, with its failure in wire form. */
export class ProxyRefused extends WireFailure {}

/** The panel client's own limits; a page cannot make the host wait longer. */
const MAX_TIMEOUT_MS = 20_000;

function limit(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_TIMEOUT_MS) : MAX_TIMEOUT_MS;
}

function secretsIn(bytes: Uint8Array | undefined, keys: string[]): string[] {
  if (!bytes || bytes.length === 0) return [];
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof v !== 'object' || v === null) return [];
    return keys
      .map((k) => (v as Record<string, unknown>)[k])
      .filter((x): x is string => typeof x === 'string');
  } catch {
    return [];
  }
}

function isActivation(target: URL): boolean {
  return target.searchParams.get('action') === 'activate';
}

/** The panel's origin; none when no panel is set or its address does not parse. */
function originOf(panelBaseUrl: string): string | null {
  if (panelBaseUrl === '') return null;
  try {
    return new URL(panelBaseUrl).origin;
  } catch {
    return null;
  }
}

/**
 * Sends the app's panel requests from the host. Only the configured panel's origin is reachable,
 * so the page cannot use the host as an open proxy. Codes and tokens that pass through are handed
 * to the log redactor.
 */
export class PanelProxy {
  private readonly origin: string | null;

  constructor(
    panelBaseUrl: string,
    private readonly http: HttpClient,
    private readonly redactor: LogRedactor,
  ) {
    this.origin = originOf(panelBaseUrl.trim());
  }

  async send(request: WireHttpRequest): Promise<WireHttpResponse> {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch {
      throw new ProxyRefused({ kind: 'socket', code: 'bad_url', message: 'invalid URL' });
    }
    if (this.origin === null || target.origin !== this.origin) {
      throw new ProxyRefused({
        kind: 'socket',
        code: 'not_panel',
        message: `the host only forwards requests to the panel (${target.origin} refused)`,
      });
    }
    const body = request.bodyBase64 !== undefined ? fromBase64(request.bodyBase64) : undefined;
    for (const s of secretsIn(body, ['activation_code'])) this.redactor.addSecret(s);
    try {
      const response = await this.http.send({
        method: request.method,
        url: target.href,
        headers: request.headers,
        ...(body ? { body } : {}),
        connectTimeoutMs: limit(request.connectTimeoutMs),
        responseTimeoutMs: limit(request.responseTimeoutMs),
      });
      // Only the activation answer hands out the token: any other answer could pick words to blank.
      if (isActivation(target) && response.status >= 200 && response.status < 300)
        for (const s of secretsIn(response.body, ['access_token'])) this.redactor.addSecret(s);
      return { status: response.status, bodyBase64: toBase64(response.body) };
    } catch (e) {
      const wire = toWireError(e);
      if (wire.message.includes('TimeoutException'))
        throw new ProxyRefused({ kind: 'timeout', code: WIRE_CODES.timeout, message: wire.message });
      // Whatever else breaks on the way counts as an unreachable panel.
      const http = wire.kind === 'timeout' || wire.kind === 'protocol' || wire.kind === 'socket';
      throw new ProxyRefused(
        http ? wire : { kind: 'socket', code: WIRE_CODES.socket, message: wire.message },
      );
    }
  }
}
