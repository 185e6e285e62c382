import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, foreignOrigin, LAB_ORIGIN, setCorsHeaders } from '../http/cors';
import { serveHttp, Waits } from '../http/serveHttp';
import { smsCors, smsMethods } from './corsHeaders';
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
  /**
   * The pages that may use it, as origins; the device lab where `npm start` serves it by
   * default. A request from any other page is refused whole, so no site open in the same
   * browser can read the texted codes or set a fault.
   */
  allowedOrigins?: readonly string[];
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

/** Serves the SMS-sending API over HTTP until `close()`; nothing is ever texted. */
export async function startSmsSandbox(options: SmsSandboxOptions): Promise<SmsSandbox> {
  if (options.appCode === '') throw new TypeError('the app code must not be empty');
  const waits = new Waits();
  const log = options.log ?? (() => {});
  const allowedOrigins = options.allowedOrigins ?? [LAB_ORIGIN];

  const ctx: SandboxContext = {
    url: '',
    appCode: options.appCode,
    signId: options.signId,
    templateId: options.templateId,
    messages: [],
    fault: undefined,
    balance: 10_000,
    log,
    wait: (ms) => waits.wait(ms),
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const foreign = foreignOrigin(allowedOrigins, request);
    if (foreign !== undefined) {
      request.resume();
      log(`${request.method} 403: ${foreign} is not allowed`);
      return sendJson(response, 403, { code: '403', msg: '来源不被允许' });
    }
    setCorsHeaders(smsCors, request, response);
    if (request.method === 'OPTIONS')
      return answerPreflight(smsCors, request, response, smsMethods);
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

  const served = await serveHttp({
    port: options.port,
    host: options.host,
    handle,
    // Only the kind of error: a message could carry what the request held.
    logFailure: (request, error) =>
      log(`${request.method} failed: ${error instanceof Error ? error.name : 'error'}`),
    answerFailure: (_request, response) =>
      sendJson(response, 500, { code: '500', msg: '服务内部错误' }),
    waits,
  });
  ctx.url = served.url;

  return {
    url: ctx.url,
    messages: ctx.messages,
    lastCode: (mobile) => ctx.messages.findLast((message) => message.mobile === mobile)?.code,
    setFault(fault) {
      ctx.fault = fault === undefined ? undefined : parseSmsFault(fault);
    },
    close: () => served.close(),
  };
}
