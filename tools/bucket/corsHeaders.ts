import type { IncomingMessage, ServerResponse } from 'node:http';
import { headerValue } from './headerValue';

const allowedHeaders = [
  'authorization',
  'content-type',
  'content-md5',
  'x-oss-date',
  'x-oss-security-token',
  'x-oss-forbid-overwrite',
  'x-oss-object-acl',
  'x-oss-storage-class',
];

/** Headers every answer carries, errors included, so a page can read status, body and ETag. */
export function setCorsHeaders(request: IncomingMessage, response: ServerResponse): void {
  const origin = headerValue(request.headers, 'origin');
  response.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  if (origin !== undefined) response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Expose-Headers', 'ETag, Content-Length, x-oss-request-id');
}

/** Answers a preflight: the fixed list of headers plus whatever else the page asks for. */
export function answerPreflight(
  request: IncomingMessage,
  response: ServerResponse,
  methods: string,
): void {
  const asked = (headerValue(request.headers, 'access-control-request-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const headers = [...new Set([...allowedHeaders, ...asked])];
  response.setHeader('Access-Control-Allow-Methods', methods);
  response.setHeader('Access-Control-Allow-Headers', headers.join(', '));
  response.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a public page may reach a loopback address.
  if (headerValue(request.headers, 'access-control-request-private-network') === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.writeHead(200, { 'Content-Length': 0 });
  response.end();
}
