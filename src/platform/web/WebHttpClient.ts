import { concatBytes } from '../../core/bytes';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';
import { abortReason, ResponseTooLargeError, statedLength, TransferWatch } from '../TransferWatch';

/**
 * HTTP in the browser and in the phone's WebView. A request with a body goes through
 * XMLHttpRequest, the one browser API that reports upload progress; one without goes through
 * fetch, whose body is a stream, so a download reaches its sink piece by piece and never sits
 * whole in memory. Nothing comes from the browser's HTTP cache: the bucket's documents change
 * under the same key, and a cached copy would hide the change.
 */
export class WebHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) return Promise.reject(abortReason(request.signal));
    return request.body ? sendWithXhr(request, request.body) : sendWithFetch(request);
  }
}

/** Fetch's own options for a request, apart so their meaning can be checked. */
export function fetchOptions(request: HttpRequest, signal: AbortSignal): RequestInit {
  return {
    method: request.method,
    headers: withoutLength(request.headers),
    cache: 'no-store',
    signal,
  };
}

async function sendWithFetch(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let ended: Error | undefined;
  const watch = new TransferWatch(request, (error) => {
    ended = error;
    controller.abort(error);
  });
  let complete = false;
  try {
    const response = await fetch(request.url, fetchOptions(request, controller.signal));
    watch.moved();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const total = statedLength(headers);
    const limit = request.maxResponseBytes;
    if (limit !== undefined && total !== undefined && total > limit)
      throw new ResponseTooLargeError(limit, total);
    const sink = request.bodySink?.(response.status, headers);
    if (!sink && total !== undefined) {
      // A body kept whole, of a length known to fit, is taken whole. Read through its stream,
      // it ends at that length, sometimes before the browser has marked the request
      // finished, and the browser then cancels what is left of it.
      const body = new Uint8Array(await response.arrayBuffer());
      watch.moved();
      request.onDownloadProgress?.(body.length, total);
      complete = true;
      return { status: response.status, headers, body };
    }
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      watch.moved();
      received += value.length;
      if (limit !== undefined && received > limit) throw new ResponseTooLargeError(limit, received);
      request.onDownloadProgress?.(received, total);
      if (sink) await sink.write(value);
      else pieces.push(value);
    }
    complete = true;
    return {
      status: response.status,
      headers,
      body: sink ? new Uint8Array(0) : concatBytes(pieces),
    };
  } catch (error) {
    throw ended ?? error;
  } finally {
    watch.stop();
    // Ends a body left unread after a failure. One read to its end is left alone: the
    // browser may not have marked the request finished yet, and would cancel it.
    if (!complete) controller.abort();
  }
}

function sendWithXhr(request: HttpRequest, body: Uint8Array): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(withoutLength(request.headers))) {
      xhr.setRequestHeader(name, value);
    }
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      watch.stop();
      xhr.abort();
      reject(error);
    };
    const succeed = (response: HttpResponse) => {
      if (settled) return;
      settled = true;
      watch.stop();
      resolve(response);
    };
    const watch = new TransferWatch(request, fail);
    const limit = request.maxResponseBytes;
    let sent = 0;
    xhr.upload.onprogress = (event) => {
      if (event.loaded > sent) {
        sent = event.loaded;
        watch.moved();
      }
      request.onUploadProgress?.(event.loaded, event.total);
    };
    xhr.upload.onload = () => watch.moved();
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
      watch.moved();
      const total = statedLength(parseHeaderBlock(xhr.getAllResponseHeaders()));
      if (limit !== undefined && total !== undefined && total > limit)
        fail(new ResponseTooLargeError(limit, total));
    };
    xhr.onprogress = (event) => {
      watch.moved();
      if (limit !== undefined && event.loaded > limit) {
        fail(new ResponseTooLargeError(limit, event.loaded));
        return;
      }
      request.onDownloadProgress?.(event.loaded, event.lengthComputable ? event.total : undefined);
    };
    xhr.onload = () => {
      if (settled) return;
      const headers = parseHeaderBlock(xhr.getAllResponseHeaders());
      const answer = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      const response = { status: xhr.status, headers, body: answer };
      // XMLHttpRequest gives the answer whole; a sink then takes it as one piece.
      const sink = request.bodySink?.(xhr.status, headers);
      if (!sink) return succeed(response);
      sink.write(answer).then(
        () => succeed({ ...response, body: new Uint8Array(0) }),
        (error: unknown) => fail(error as Error),
      );
    };
    xhr.onerror = () => fail(new Error('network error'));
    xhr.send(body as Uint8Array<ArrayBuffer>);
  });
}

/** The browser sets the length itself and refuses to be told. */
function withoutLength(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
  );
}

function parseHeaderBlock(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
