import { ApiConfigurationException, type AppConfig } from '../../config/app_config';
import type { JsonMap } from '../../models/json';
import {
  HttpBodyTooLargeError,
  type HttpClient,
  HttpProtocolError,
  HttpSocketError,
  MAX_ANSWER_BYTES,
} from '../../platform/http_client';
import type { DebugLog } from '../../platform/system';
import { AnswerFormatError, decodeAnswer, isGoodAnswer } from './answer_decoding';
import { ApiException } from './api_exception';
import { TEXT_INSECURE, TEXT_INVALID_ANSWER, TEXT_TIMEOUT, TEXT_UNREACHABLE } from './panel_texts';
import { refusalText } from './refusal_text';

export const DEFAULT_TIMEOUT_MS = 20_000;
const LOG_TAG = '[PELMORA_API]';

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: JsonMap;
  token?: string | null;
}

export interface PanelTransportDeps {
  http: HttpClient;
  config: AppConfig;
  deviceId: () => Promise<string>;
  log: DebugLog;
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
}

/** The one request routine under every panel operation. Nothing secret (token, body) is logged. */
export class PanelTransport {
  constructor(private readonly deps: PanelTransportDeps) {}

  async _request(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const method = options.method === 'POST' ? 'POST' : 'GET';
    try {
      const url = this.deps.config.endpoint(path);
      const headers = panelHeaders(await this.deps.deviceId(), this.deps.config.version, options.token);
      const body =
        options.body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(options.body));
      if (body !== undefined) headers['content-length'] = String(body.byteLength);
      const response = await this.deps.http.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: this.deps.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
        responseTimeoutMs: this.deps.responseTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      });
      // Whatever HTTP client the platform has, an answer this large is not a panel's.
      if (response.body.byteLength > MAX_ANSWER_BYTES)
        throw new HttpBodyTooLargeError('the answer is too large');
      const answer = decodeAnswer(response.body);
      if (isGoodAnswer(response.status, answer)) return answer;
      this.deps.log.log(`${LOG_TAG} ${method} ${actionOf(path)} refused with status ${response.status}`);
      throw new ApiException(refusalText(answer, response.status), response.status);
    } catch (error) {
      const mapped = mapFailure(error);
      if (mapped !== error)
        this.deps.log.log(`${LOG_TAG} ${method} ${actionOf(path)} failed: ${describe(error)}`);
      throw mapped;
    }
  }
}

function panelHeaders(
  deviceId: string,
  version: string,
  token: string | null | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-cache, no-store, max-age=0',
    pragma: 'no-cache',
    'X-Device-ID': deviceId,
    'X-App-Version': version,
  };
  const trimmed = token?.trim() ?? '';
  if (trimmed !== '') {
    headers['authorization'] = `Bearer ${trimmed}`;
    headers['X-Pelmora-Access-Token'] = trimmed;
  }
  return headers;
}

/** Sorts a failure into one of the four user texts; panel errors and unknown failures pass unchanged. */
export function mapFailure(error: unknown): unknown {
  if (error instanceof ApiConfigurationException || error instanceof ApiException) return error;
  if (error instanceof HttpSocketError) return new ApiException(TEXT_UNREACHABLE);
  if (error instanceof HttpBodyTooLargeError) return new ApiException(TEXT_INVALID_ANSWER);
  if (error instanceof HttpProtocolError) return new ApiException(TEXT_INSECURE);
  if (error instanceof AnswerFormatError) return new ApiException(TEXT_INVALID_ANSWER);
  if (String(error).includes('TimeoutException')) return new ApiException(TEXT_TIMEOUT);
  return error;
}

// Only the action name: the query may carry dates or other values that the log has no use for.
function actionOf(path: string): string {
  const match = /[?&]action=([^&]*)/.exec(path);
  return match ? `action=${match[1]}` : path.split('?')[0];
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
