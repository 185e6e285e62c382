import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** Bodies go out in pieces this big, so upload progress means something. */
const CHUNK = 64 * 1024;

/** HTTP over Node's own client, for tests, tools and benchmarks. */
export class NodeHttpClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : http;
    const body = request.body;
    const headers = { ...request.headers };
    if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const req = transport.request(url, { method: request.method, headers }, (res) => {
        const total =
          res.headers['content-length'] === undefined
            ? undefined
            : Number(res.headers['content-length']);
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          request.onDownloadProgress?.(received, total);
        });
        res.on('end', () => {
          if (!res.complete)
            return reject(new Error('the connection closed before the body ended'));
          const joined = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: lowerCaseHeaders(res.headers),
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('the response was aborted')));
      });
      req.on('error', (error) => {
        if (connectTimer) clearTimeout(connectTimer);
        reject(error);
      });
      req.on('socket', (socket) => {
        if (request.connectTimeoutMs === undefined || !socket.connecting) return;
        connectTimer = setTimeout(
          () => req.destroy(new Error('connect timeout')),
          request.connectTimeoutMs,
        );
        socket.once('connect', () => clearTimeout(connectTimer));
      });
      void writeBody(req, body, request.onUploadProgress).then(
        () => req.end(),
        (error: unknown) => req.destroy(error as Error),
      );
    });
  }
}

async function writeBody(
  req: http.ClientRequest,
  body: Uint8Array | undefined,
  onProgress: HttpRequest['onUploadProgress'],
): Promise<void> {
  if (!body) return;
  for (let sent = 0; sent < body.length;) {
    const piece = body.subarray(sent, Math.min(sent + CHUNK, body.length));
    await new Promise<void>((resolve, reject) =>
      req.write(piece, (error) => (error ? reject(error) : resolve())),
    );
    sent += piece.length;
    onProgress?.(sent, body.length);
  }
}

function lowerCaseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
