import type { IncomingHttpHeaders } from 'node:http';

/** One header as a string (repeated headers joined by ","), or undefined when absent. */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(',') : value;
}
