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

/** Where `npm start` serves the device lab: the one page the emulators answer by default. */
export const LAB_ORIGIN = 'http://127.0.0.1:5173';

/**
 * The origin of a page that asked and may not be answered. Browsers name the origin of every
 * cross-origin request; one that names none (curl, a test, a server) comes from no web page.
 */
export function foreignOrigin(
  allowedOrigins: readonly string[],
  request: IncomingMessage,
): string | undefined {
  const origin = headerValue(request.headers, 'origin');
  return origin === undefined || allowedOrigins.includes(origin) ? undefined : origin;
}

/**
 * Headers every answer to an allowed page carries, errors included, so that page can read
 * them. A request from another page never gets this far.
 */
export function setCorsHeaders(
  policy: CorsPolicy,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  response.setHeader('Vary', 'Origin');
  const origin = headerValue(request.headers, 'origin');
  if (origin === undefined) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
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
