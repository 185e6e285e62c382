/*
 * Sends one request through an XMLHttpRequest and turns its events into a single promise. A
 * finished answer resolves with status, lower-cased header names and bytes; a network error or an
 * expired connect timer rejects. That timer starts before the send and ends at the first progress
 * or headers, so it bounds the wait for a connection and not the transfer.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** HTTP through XMLHttpRequest, the browser API that reports upload progress. */
export class XhrHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        // The browser sets these itself and refuses to be told.
        if (name.toLowerCase() === 'content-length') continue;
        xhr.setRequestHeader(name, value);
      }
      // A connection counts as made once bytes move either way or the answer starts.
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const connected = () => {
        if (connectTimer !== undefined) clearTimeout(connectTimer);
        connectTimer = undefined;
      };
      if (request.connectTimeoutMs !== undefined) {
        connectTimer = setTimeout(() => {
          // Aborting fires neither load nor error, so the reject below is what settles the
          // promise.
          xhr.abort();
          reject(new Error('connect timeout'));
        }, request.connectTimeoutMs);
      }
      xhr.upload.onprogress = (event) => {
        connected();
        request.onUploadProgress?.(event.loaded, event.total);
      };
      xhr.onprogress = (event) => {
        connected();
        request.onDownloadProgress?.(
          event.loaded,
          event.lengthComputable ? event.total : undefined,
        );
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
      };
      // Load fires for any HTTP status, so a 404 resolves too and the caller must check the
      // status. A null response becomes an empty body.
      xhr.onload = () => {
        connected();
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        });
      };
      xhr.onerror = () => {
        connected();
        reject(new Error('network error'));
      };
      xhr.onabort = () => connected();
      xhr.send(request.body ? (request.body as Uint8Array<ArrayBuffer>) : null);
    });
  }
}

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
