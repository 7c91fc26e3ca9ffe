import { randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The panel actions the client uses. */
export const PANEL_ACTIONS = [
  'activate',
  'subscription',
  'locations',
  'usage',
  'usage_history',
  'status',
  'app_update',
] as const;
export type PanelAction = (typeof PANEL_ACTIONS)[number];

/** What the server got, in arrival order. */
export interface RecordedPanelRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  action: string | null;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A fixed answer for an action: any status with a JSON value, or a raw body. */
export type PanelAnswer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Uint8Array; contentType?: string; headers?: Record<string, string> };

/**
 * How the server misbehaves for an action:
 * - hang: never answers (the client's response time-out runs out);
 * - reset: accepts the request and resets the connection without an answer;
 * - malformed: sends bytes that are not an HTTP response;
 * - cut_body: announces a longer body than it sends, then closes;
 * - invalid_utf8: a 200 answer whose body is not valid UTF-8;
 * - html: an HTML error page (status 502 unless given);
 * - json_list: a 200 answer whose body is a JSON list;
 * - empty: a 200 answer with an empty body.
 * Refusing the connection itself is server-wide: `refuseConnections(true)`.
 */
export type PanelBehaviour =
  | 'normal'
  | 'hang'
  | 'reset'
  | 'malformed'
  | 'cut_body'
  | 'invalid_utf8'
  | { html: number }
  | 'html'
  | 'json_list'
  | 'empty';

export interface PanelTestServerOptions {
  /** Codes that `activate` accepts (default DEMO_ACTIVATION_CODES). */
  activationCodes?: readonly string[];
  /** Tokens accepted from the start, besides those `activate` issues. */
  tokens?: readonly string[];
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
}

export interface PanelTestServer {
  readonly baseUrl: string;
  readonly port: number;
  /** Where the socket is bound right now; null while connections are refused. */
  boundAddress(): AddressInfo | null;
  readonly requests: RecordedPanelRequest[];
  /** Requests of one action, in order. */
  requestsFor(action: PanelAction): RecordedPanelRequest[];
  /** Answers an action (or every action with "*") with a fixed answer; null returns to the demo answer. */
  setAnswer(action: PanelAction | '*', answer: PanelAnswer | null): void;
  setBehaviour(action: PanelAction | '*', behaviour: PanelBehaviour): void;
  /** Stops (or resumes) accepting connections on the same port, so clients get "connection refused". */
  refuseConnections(refuse: boolean): Promise<void>;
  /** Makes a token valid, as if `activate` had issued it. */
  addToken(token: string): void;
  /** Clears answers, behaviours and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export const DEMO_ACTIVATION_CODES = ['PELMORA-DEMO-1', 'PELMORA-DEMO-2', 'PELMORA-DEMO-3'] as const;
const HOST = '127.0.0.1';
const DAY_MS = 86_400_000;

export async function startPanelTestServer(options: PanelTestServerOptions = {}): Promise<PanelTestServer> {
  const codes = new Set(options.activationCodes ?? DEMO_ACTIVATION_CODES);
  const tokens = new Set(options.tokens ?? []);
  const requests: RecordedPanelRequest[] = [];
  const answers = new Map<string, PanelAnswer>();
  const behaviours = new Map<string, PanelBehaviour>();
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    void collectBody(req).then((body) => {
      const url = new URL(req.url ?? '/', `http://${HOST}`);
      const action = url.searchParams.get('action');
      requests.push({ method: req.method ?? '', path: req.url ?? '', action, headers: req.headers, body });
      const key = action ?? '';
      const behaviour = behaviours.get(key) ?? behaviours.get('*') ?? 'normal';
      if (misbehave(behaviour, req, res)) return;
      const answer =
        answers.get(key) ?? answers.get('*') ?? demoAnswer(action, url, req.headers, body, codes, tokens);
      sendAnswer(res, answer);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await listen(server, options.port ?? 0);
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://${HOST}:${port}`,
    port,
    boundAddress: () => (server.listening ? (server.address() as AddressInfo) : null),
    requests,
    requestsFor: (action) => requests.filter((r) => r.action === action),
    setAnswer(action, answer) {
      if (answer === null) answers.delete(action);
      else answers.set(action, answer);
    },
    setBehaviour(action, behaviour) {
      behaviours.set(action, behaviour);
    },
    async refuseConnections(refuse) {
      if (refuse && server.listening) await stopListening(server, sockets);
      else if (!refuse && !server.listening) await listen(server, port);
    },
    addToken(token) {
      tokens.add(token);
    },
    reset() {
      answers.clear();
      behaviours.clear();
      requests.length = 0;
    },
    async close() {
      if (server.listening) await stopListening(server, sockets);
    },
  };
}

function misbehave(behaviour: PanelBehaviour, req: IncomingMessage, res: ServerResponse): boolean {
  const socket = req.socket;
  if (typeof behaviour === 'object') {
    sendAnswer(res, { status: behaviour.html, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' });
    return true;
  }
  switch (behaviour) {
    case 'normal':
      return false;
    case 'hang':
      return true;
    case 'reset':
      socket.resetAndDestroy();
      return true;
    case 'malformed':
      socket.end('THIS IS NOT HTTP\r\n\r\n');
      return true;
    case 'cut_body':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"success": true, "subscr');
      setTimeout(() => socket.destroy(), 20);
      return true;
    case 'invalid_utf8':
      sendAnswer(res, { body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) });
      return true;
    case 'html':
      sendAnswer(res, { status: 502, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' });
      return true;
    case 'json_list':
      sendAnswer(res, { json: [{ success: false }, 1, 'two'] });
      return true;
    case 'empty':
      sendAnswer(res, { body: '' });
      return true;
  }
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

function sendAnswer(res: ServerResponse, answer: PanelAnswer): void {
  const isJson = 'json' in answer;
  const body = isJson ? Buffer.from(JSON.stringify(answer.json) ?? '') : Buffer.from(answer.body);
  res.writeHead(answer.status ?? 200, {
    'content-type': isJson
      ? 'application/json; charset=utf-8'
      : (answer.contentType ?? 'application/json; charset=utf-8'),
    'content-length': String(body.length),
    ...answer.headers,
  });
  res.end(body);
}

// ── demo answers ──

function demoAnswer(
  action: string | null,
  url: URL,
  headers: IncomingHttpHeaders,
  body: string,
  codes: Set<string>,
  tokens: Set<string>,
): PanelAnswer {
  const authorized = tokens.has(bearerToken(headers) ?? '');
  const needsToken = { status: 401, json: { success: false, error: 'authentication_required' } };
  switch (action) {
    case 'activate':
      return activateAnswer(body, codes, tokens);
    case 'subscription':
      return authorized ? { json: { success: true, subscription: demoSubscription() } } : needsToken;
    case 'locations':
      return authorized
        ? { json: { success: true, complete: true, locations: DEMO_LOCATIONS, diagnostics: [] } }
        : needsToken;
    case 'usage':
      return authorized ? { json: { success: true, usage: DEMO_USAGE } } : needsToken;
    case 'usage_history':
      return authorized
        ? { json: usageHistory(url.searchParams.get('from'), url.searchParams.get('to')) }
        : needsToken;
    case 'status':
      return { json: { success: true, maintenance: false } };
    case 'app_update':
      return {
        json: {
          success: true,
          update_required: false,
          latest_version: url.searchParams.get('version') ?? '1.2.4',
          release_notes: '',
          download_url: '',
          file_size: 0,
        },
      };
    default:
      return {
        status: 400,
        json: { success: false, error: 'unknown_action', message: `unknown action ${action ?? ''}` },
      };
  }
}

function activateAnswer(body: string, codes: Set<string>, tokens: Set<string>): PanelAnswer {
  let request: unknown;
  try {
    request = JSON.parse(body);
  } catch {
    return { status: 400, json: { success: false, error: 'invalid_request' } };
  }
  const fields = ['activation_code', 'device_id', 'device_name', 'platform'];
  const given = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const missing = fields.filter((f) => typeof given[f] !== 'string' || given[f] === '');
  if (missing.length > 0)
    return { status: 422, json: { success: false, error: 'missing_fields', missing_fields: missing } };
  if (!codes.has(given['activation_code'] as string))
    return { status: 403, json: { success: false, error: 'invalid_activation_code' } };
  const token = randomBytes(24).toString('base64url');
  tokens.add(token);
  return { json: { success: true, access_token: token, subscription: demoSubscription() } };
}

function bearerToken(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer (.+)$/.exec(headers.authorization ?? '');
  return match ? match[1] : null;
}

function demoSubscription(): Record<string, unknown> {
  const now = Date.now();
  return {
    title: 'Demo plan',
    client_name: 'demo-user',
    volume_limit_gb: 50,
    volume_used_gb: 12.5,
    expires_at: localDateTime(new Date(now + 30 * DAY_MS)),
    started_at: localDateTime(new Date(now - 5 * DAY_MS)),
    status: 'active',
    user_limit: 2,
  };
}

function localDateTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const DEMO_UUID = '6f1c2b8e-4d3a-4e5f-9a7b-1c2d3e4f5a6b';
const DEMO_LOCATIONS = [
  {
    id: 'demo-1',
    name: 'Demo Frankfurt',
    country: 'DE',
    protocol: 'vless',
    flag: '🇩🇪',
    port: 20801,
    connection_uri: `vless://${DEMO_UUID}@127.0.0.1:20801?type=tcp&security=none#Demo%20Frankfurt`,
  },
  {
    id: 'demo-2',
    name: 'Demo Amsterdam',
    country: 'NL',
    protocol: 'vless',
    flag: '🇳🇱',
    port: 20802,
    connection_uri: `vless://${DEMO_UUID}@127.0.0.1:20802?type=tcp&security=none#Demo%20Amsterdam`,
  },
  {
    id: 'demo-3',
    name: 'Demo Helsinki',
    country: 'FI',
    protocol: 'trojan',
    flag: '🇫🇮',
    port: 20803,
    connection_uri: `trojan://demo-password@127.0.0.1:20803?security=none#Demo%20Helsinki`,
  },
];

const DEMO_USAGE = {
  usage_available: true,
  volume_used_gb: 12.5,
  volume_remaining_gb: 37.5,
  volume_limit_gb: 50,
  upload_bytes: 1_234_567_890,
  download_bytes: 12_182_345_678,
};

function usageHistory(from: string | null, to: string | null): Record<string, unknown> {
  const start = Date.parse(`${from ?? ''}T00:00:00Z`);
  const end = Date.parse(`${to ?? ''}T00:00:00Z`);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) {
    return { success: false, error: 'invalid_range', message: 'invalid range' };
  }
  const items: Array<Record<string, unknown>> = [];
  for (let t = start, i = 0; t <= end && i < 400; t += DAY_MS, i += 1) {
    const download = 300_000_000 + ((i * 7_919_113) % 900_000_000);
    const upload = Math.round(download / 9);
    items.push({
      date: new Date(t).toISOString().slice(0, 10),
      download_bytes: download,
      upload_bytes: upload,
    });
  }
  const totals = items.map((d) => (d.download_bytes as number) + (d.upload_bytes as number));
  const total = totals.reduce((a, b) => a + b, 0);
  return {
    success: true,
    summary: {
      total_bytes: total,
      average_daily_bytes: items.length === 0 ? 0 : Math.round(total / items.length),
      download_bytes: items.reduce((a, d) => a + (d.download_bytes as number), 0),
      upload_bytes: items.reduce((a, d) => a + (d.upload_bytes as number), 0),
      max_daily_bytes: Math.max(0, ...totals),
    },
    items,
  };
}

// ── server plumbing ──

function collectBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function stopListening(server: http.Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}
