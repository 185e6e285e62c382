import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerPreflight, setCorsHeaders } from './corsHeaders';
import { adminPrefix, handleAdminRequest } from './handleAdminRequest';
import { handleSendRequest, sendPath } from './handleSendRequest';
import type { SandboxContext } from './SandboxContext';
import { sendJson } from './sendJson';
import type { SentSms } from './SentSms';
import { parseSmsFault, type SmsFault } from './SmsFault';

export interface SmsSandboxOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Defaults to 127.0.0.1: the admin routes need no APPCODE. */
  host?: string;
  /** The secret sent as "APPCODE <appCode>"; never logged or echoed. */
  appCode: string;
  /** The accepted smsSignId; when left out, any non-empty id is accepted. */
  signId?: string;
  /** The accepted templateId; when left out, any non-empty id is accepted. */
  templateId?: string;
  log?: (line: string) => void;
}

export interface SmsSandbox {
  /** http://HOST:PORT */
  url: string;
  /** Every accepted text, oldest first; only the latest 1,000 are kept. */
  messages: SentSms[];
  /** The code last texted to this number. */
  lastCode(mobile: string): string | undefined;
  /** Applies to every send until cleared with undefined. */
  setFault(fault: SmsFault | undefined): void;
  /** Ends delayed requests and every open socket. */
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

/** Serves the SMS-sending API over HTTP until `close()`; nothing is ever texted. */
export async function startSmsSandbox(options: SmsSandboxOptions): Promise<SmsSandbox> {
  if (options.appCode === '') throw new TypeError('the app code must not be empty');
  let isClosed = false;
  const waits = new Set<() => void>();
  const inFlight = new Set<Promise<void>>();
  const log = options.log ?? (() => {});

  const ctx: SandboxContext = {
    url: '',
    appCode: options.appCode,
    signId: options.signId,
    templateId: options.templateId,
    messages: [],
    fault: undefined,
    balance: 10_000,
    log,
    wait: (ms) =>
      new Promise<boolean>((resolve) => {
        if (isClosed) return resolve(false);
        const stop = () => {
          clearTimeout(timer);
          waits.delete(stop);
          resolve(false);
        };
        const timer = setTimeout(() => {
          waits.delete(stop);
          resolve(true);
        }, ms);
        waits.add(stop);
      }),
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    setCorsHeaders(request, response);
    if (request.method === 'OPTIONS') return answerPreflight(request, response);
    const raw = request.url ?? '';
    const queryAt = raw.indexOf('?');
    const path = queryAt === -1 ? raw : raw.slice(0, queryAt);
    if (path.startsWith(adminPrefix)) {
      const query = new URLSearchParams(queryAt === -1 ? '' : raw.slice(queryAt + 1));
      return handleAdminRequest(ctx, request, response, path.slice(adminPrefix.length), query);
    }
    if (path === sendPath) return handleSendRequest(ctx, request, response);
    request.resume();
    sendJson(response, 404, { code: '404', msg: '接口不存在' });
  }

  const server = createServer((request, response) => {
    const done = handle(request, response).catch((error: unknown) => {
      log(`${request.method} failed: ${error instanceof Error ? error.name : 'error'}`);
      if (response.headersSent) response.destroy();
      else sendJson(response, 500, { code: '500', msg: '服务内部错误' });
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
  ctx.url = urlOf(server.address() as AddressInfo);

  let closing: Promise<void> | undefined;
  async function shutDown(): Promise<void> {
    isClosed = true;
    for (const stop of [...waits]) stop();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await stopped;
    await Promise.allSettled([...inFlight]);
  }

  return {
    url: ctx.url,
    messages: ctx.messages,
    lastCode: (mobile) => ctx.messages.findLast((message) => message.mobile === mobile)?.code,
    setFault(fault) {
      ctx.fault = fault === undefined ? undefined : parseSmsFault(fault);
    },
    close() {
      closing ??= shutDown();
      return closing;
    },
  };
}
