import { type HttpClient, HttpSocketError } from './http_client';

/** The headers that carry the access token. */
const TOKEN_HEADERS = new Set(['authorization', 'x-pelmora-access-token']);

function originOf(url: string): string | null {
  try {
    return new URL(url.trim()).origin;
  } catch {
    return null;
  }
}

/**
 * An HTTP client that sends a request carrying the access token only to the panel's origin; any
 * other is refused as an unreachable server before it leaves the app. The host enforces the same
 * rule on its side; this one holds whatever the host does.
 */
export function tokensOnlyToPanel(http: HttpClient, panelBaseUrl: string): HttpClient {
  const panel = originOf(panelBaseUrl);
  return {
    send: async (request) => {
      const carriesToken = Object.keys(request.headers).some((name) => TOKEN_HEADERS.has(name.toLowerCase()));
      const origin = originOf(request.url);
      if (carriesToken && (panel === null || origin !== panel))
        throw new HttpSocketError(
          `the access token is sent only to the panel (${origin ?? 'no origin'} refused)`,
        );
      return http.send(request);
    },
  };
}
