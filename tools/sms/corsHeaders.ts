import type { IncomingMessage, ServerResponse } from 'node:http';

const allowedHeaders = ['authorization', 'content-type'];
const methods = 'GET, POST, DELETE, OPTIONS';

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** Headers every answer carries, errors included, so a page on another port can read them. */
export function setCorsHeaders(request: IncomingMessage, response: ServerResponse): void {
  const origin = header(request, 'origin');
  response.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin !== undefined) response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Expose-Headers', 'X-Request-Id');
}

/** Answers a preflight: the headers the app sends plus whatever else the page asks for. */
export function answerPreflight(request: IncomingMessage, response: ServerResponse): void {
  const asked = (header(request, 'access-control-request-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  response.setHeader('Access-Control-Allow-Methods', methods);
  const headers = [...new Set([...allowedHeaders, ...asked])];
  response.setHeader('Access-Control-Allow-Headers', headers.join(', '));
  response.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a public page may reach a loopback address.
  if (header(request, 'access-control-request-private-network') === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.writeHead(204);
  response.end();
}
