/**
 * The wire form of one panel request as it crosses to any host (the desktop socket, the phone's
 * plug-in): JSON-safe, with the body as base64 text.
 */
import type { HttpRequest } from './http_client';

/** One HTTP request for the panel, body as base64 (binary-safe in JSON). */
export interface WireHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  bodyBase64?: string;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
}

export interface WireHttpResponse {
  status: number;
  bodyBase64: string;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A request as it crosses to a host: the body, when there is one, as base64 text. */
export function toWireRequest(request: HttpRequest): WireHttpRequest {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    ...(request.body ? { bodyBase64: toBase64(request.body) } : {}),
    connectTimeoutMs: request.connectTimeoutMs,
    responseTimeoutMs: request.responseTimeoutMs,
  };
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
