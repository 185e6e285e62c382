/*
 * Ties a request to its answer: one id goes into both the response header and any error XML, and
 * fail and json both finish through send, which notes the status on the record if there is one.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { RequestRecord } from './RequestRecord';
import { ossErrorXml, type OssError } from './OssError';

/** One request and its answer, with the ids an OSS-style answer carries. */
export class Exchange {
  readonly requestId = randomBytes(12).toString('hex').toUpperCase();

  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly hostId: string,
    readonly record?: RequestRecord,
  ) {
    // Set this early, the header is merged by writeHead into whichever answer follows.
    response.setHeader('x-oss-request-id', this.requestId);
  }

  send(status: number, headers: OutgoingHttpHeaders = {}, body?: Uint8Array | string): void {
    if (this.record) this.record.status = status;
    // Counts UTF-8 bytes, not characters: "晚风" has length 2 but takes 6 bytes.
    const length = body === undefined ? 0 : Buffer.byteLength(body);
    this.response.writeHead(status, { 'Content-Length': length, ...headers });
    this.response.end(body);
  }

  fail(error: OssError): void {
    const xml = ossErrorXml(error, this.requestId, this.hostId);
    this.send(error.status, { 'Content-Type': 'application/xml' }, xml);
  }

  json(status: number, value: unknown): void {
    this.send(status, { 'Content-Type': 'application/json' }, JSON.stringify(value));
  }
}
