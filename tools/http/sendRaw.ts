// Test support: requests exactly as given, so the servers' tests can send what no client would.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/** Sends exactly the given method, path, headers (Host included) and body. */
export function sendRaw(baseUrl: string, raw: RawRequest): Promise<Reply> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: raw.method,
        path: raw.path,
        headers: raw.headers,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(raw.body);
  });
}

/** Writes `text` straight to the server's socket and gives all it answers until it closes. */
export function sendOverSocket(baseUrl: string, text: string): Promise<string> {
  const url = new URL(baseUrl);
  return new Promise<string>((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
  });
}

/** Whether a reply came (or failed) within `ms` of real time, or is still pending. */
export function settledWithin(
  reply: Promise<Reply>,
  ms: number,
): Promise<'answered' | 'failed' | 'pending'> {
  return Promise.race([
    reply.then(
      () => 'answered' as const,
      () => 'failed' as const,
    ),
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms)),
  ]);
}
