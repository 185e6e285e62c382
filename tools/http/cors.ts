import type { IncomingMessage, ServerResponse } from 'node:http';
import { headerValue } from './headerValue';

export interface CorsPolicy {
  /** Allowed in every preflight, besides whatever else the page asks for. */
  allowedHeaders: string[];
  /** What a page may read of every answer. */
  exposeHeaders: string;
  /** 200 with an empty body, or 204. */
  preflightStatus: 200 | 204;
}

/** Headers every answer carries, errors included, so a page on another origin can read them. */
export function setCorsHeaders(
  policy: CorsPolicy,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const origin = headerValue(request.headers, 'origin');
  response.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin !== undefined) response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Expose-Headers', policy.exposeHeaders);
}

/** Answers a preflight: the policy's headers plus whatever else the page asks for. */
export function answerPreflight(
  policy: CorsPolicy,
  request: IncomingMessage,
  response: ServerResponse,
  methods: string,
): void {
  const asked = (headerValue(request.headers, 'access-control-request-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const headers = [...new Set([...policy.allowedHeaders, ...asked])];
  response.setHeader('Access-Control-Allow-Methods', methods);
  response.setHeader('Access-Control-Allow-Headers', headers.join(', '));
  response.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a public page may reach a loopback address.
  if (headerValue(request.headers, 'access-control-request-private-network') === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  if (policy.preflightStatus === 200) response.writeHead(200, { 'Content-Length': 0 });
  else response.writeHead(204);
  response.end();
}
