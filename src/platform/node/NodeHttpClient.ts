/*
 * Sends one HTTP or HTTPS request through Node and turns its events into a single promise. The
 * request body goes up piece by piece while the response listeners collect the answer in memory or
 * pass it to the caller's sink. Both directions report movement to one TransferWatch, which shares
 * a single failure path with socket errors, size limits and sink errors. Whichever outcome comes
 * first settles the promise, and later ones are ignored.
 */
import http from 'node:http';
import https from 'node:https';
import type { BodySink, HttpClient, HttpRequest, HttpResponse } from '../ports';
import {
  abortReason,
  ResponseTooLargeError,
  statedLength,
  TransferWatch,
  type WatchClock,
} from '../TransferWatch';

/** Bodies go out in pieces this big, so upload progress means something. */
const CHUNK = 64 * 1024;

/** Body pieces held while the sink catches up, before the socket is paused. */
const MAX_WAITING_PIECES = 4;

/** HTTP over Node's own client, for tests, tools and benchmarks. */
export class NodeHttpClient implements HttpClient {
  /** `clock` times the limits; the standard timers unless given. */
  constructor(private readonly clock?: WatchClock) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) return Promise.reject(abortReason(request.signal));
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : http;
    const body = request.body;
    const headers = { ...request.headers };
    // The name is compared without regard to case, so a caller's own "content-length" is kept and
    // not sent twice. An empty but present body still gets "0".
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let response: http.IncomingMessage | undefined;
      // Shared by the watch, the socket events and the sink. `settled` is set before anything is
      // destroyed, so errors that the teardown itself raises find the promise already decided.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        watch.stop();
        // Destroyed without the error: it is ours to report, and only once.
        response?.destroy();
        req.destroy();
        reject(error);
      };
      const succeed = (answer: HttpResponse) => {
        if (settled) return;
        settled = true;
        watch.stop();
        resolve(answer);
      };
      const watch = new TransferWatch(request, fail, this.clock);
      let req: http.ClientRequest;
      try {
        req = open();
      } catch (error) {
        // `fail` cannot serve here: it destroys `req`, which has no value when opening throws. The
        // watch is already running and has to be stopped by hand.
        watch.stop();
        reject(error as Error);
        return;
      }
      function open() {
        return transport.request(url, { method: request.method, headers }, onResponse);
      }
      function onResponse(res: http.IncomingMessage) {
        response = res;
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('the response was aborted')));
        watch.moved();
        const responseHeaders = lowerCaseHeaders(res.headers);
        const total = statedLength(responseHeaders);
        const limit = request.maxResponseBytes;
        // A stated length over the limit ends the transfer before any body byte is read; a length
        // equal to the limit passes.
        if (limit !== undefined && total !== undefined && total > limit) {
          fail(new ResponseTooLargeError(limit, total));
          return;
        }
        let sink: BodySink | undefined;
        try {
          sink = request.bodySink?.(res.statusCode ?? 0, responseHeaders);
        } catch (error) {
          fail(error as Error);
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        let writing: Promise<void> = Promise.resolve();
        let waiting = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          watch.moved();
          received += chunk.length;
          // Counting catches a body whose length was not stated. The piece that crosses the limit
          // reaches neither memory nor the sink.
          if (limit !== undefined && received > limit) {
            fail(new ResponseTooLargeError(limit, received));
            return;
          }
          request.onDownloadProgress?.(received, total);
          if (!sink) {
            chunks.push(chunk);
            return;
          }
          // Pieces are written one after another; past a few waiting, the socket waits too,
          // so the file and not memory takes up the slack.
          const piece = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          // The fourth unfinished piece pauses the response; when a write brings the count back to
          // three, it resumes.
          if (++waiting >= MAX_WAITING_PIECES) res.pause();
          writing = writing
            .then(() => sink.write(piece))
            .then(
              () => {
                if (--waiting < MAX_WAITING_PIECES && res.isPaused()) res.resume();
              },
              (error: unknown) => fail(error as Error),
            );
        });
        res.on('end', () => {
          if (!res.complete) {
            fail(new Error('the connection closed before the body ended'));
            return;
          }
          // The last bytes may have arrived while the sink is still writing, so success waits for
          // the chain. A failed write has called `fail` by then, which turns `succeed` into a
          // no-op.
          void writing.then(() => {
            const joined = Buffer.concat(chunks);
            succeed({
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
            });
          });
        });
      }
      req.on('error', fail);
      void writeBody(req, body, () => watch.moved(), request.onUploadProgress).then(
        () => req.end(),
        (error: unknown) => fail(error as Error),
      );
    });
  }
}

async function writeBody(
  req: http.ClientRequest,
  body: Uint8Array | undefined,
  moved: () => void,
  onProgress: HttpRequest['onUploadProgress'],
): Promise<void> {
  if (!body) return;
  // Each piece waits for the one before. A body of 150,000 bytes goes out as 65,536, 65,536 and
  // 18,928, with progress reported after each.
  for (let sent = 0; sent < body.length;) {
    const piece = body.subarray(sent, Math.min(sent + CHUNK, body.length));
    // The callback comes once the piece is on the connection, so a server that cannot be
    // reached, or that stops reading, moves nothing.
    await new Promise<void>((resolve, reject) =>
      req.write(piece, (error) => (error ? reject(error) : resolve())),
    );
    sent += piece.length;
    moved();
    onProgress?.(sent, body.length);
  }
}

function lowerCaseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // A header given as a list, such as set-cookie, becomes one string joined with ", ".
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
