import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Timers a server's handlers wait on; closing ends them all at once. */
export class Waits {
  isClosed = false;
  readonly closed: Promise<void>;
  private markClosed = () => {};
  private readonly stops = new Set<() => void>();

  constructor() {
    this.closed = new Promise<void>((resolve) => (this.markClosed = resolve));
  }

  /** True when `ms` passed, false when the server closed first. */
  wait(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (this.isClosed) return resolve(false);
      const stop = () => {
        clearTimeout(timer);
        this.stops.delete(stop);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.stops.delete(stop);
        resolve(true);
      }, ms);
      this.stops.add(stop);
    });
  }

  close(): void {
    this.isClosed = true;
    this.markClosed();
    for (const stop of [...this.stops]) stop();
  }
}

export interface ServeOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Hears of every request whose handler threw. */
  logFailure(request: IncomingMessage, error: unknown): void;
  /** Answers a request whose handler threw, while nothing has been sent yet. */
  answerFailure(request: IncomingMessage, response: ServerResponse): void;
  /** Ended when the server closes, before its sockets. */
  waits: Waits;
}

export interface Served {
  /** http://HOST:PORT */
  url: string;
  /** Ends the waits, every open socket and then the requests still running; once. */
  close(): Promise<void>;
}

function urlOf(address: AddressInfo): string {
  const host =
    address.address === '0.0.0.0'
      ? '127.0.0.1'
      : address.address === '::'
        ? '::1'
        : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** Serves `handle` over HTTP; a malformed request is answered 400 without reaching it. */
export async function serveHttp(options: ServeOptions): Promise<Served> {
  const inFlight = new Set<Promise<void>>();
  const server = createServer((request, response) => {
    const done = options.handle(request, response).catch((error: unknown) => {
      options.logFailure(request, error);
      if (response.headersSent) response.destroy();
      else options.answerFailure(request, response);
    });
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code !== 'ECONNRESET' && socket.writable) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else {
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  let closing: Promise<void> | undefined;
  async function shutDown(): Promise<void> {
    options.waits.close();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await stopped;
    await Promise.allSettled([...inFlight]);
  }
  return {
    url: urlOf(server.address() as AddressInfo),
    close() {
      closing ??= shutDown();
      return closing;
    },
  };
}
