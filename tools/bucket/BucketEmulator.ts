import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, foreignOrigin, LAB_ORIGIN, setCorsHeaders } from '../http/cors';
import { serveHttp, Waits } from '../http/serveHttp';
import { bucketCors } from './corsHeaders';
import type { EmulatorContext } from './EmulatorContext';
import { Exchange } from './Exchange';
import { parseFault, type Fault } from './Fault';
import { adminMethods, handleAdminRequest } from './handleAdminRequest';
import { handleObjectRequest } from './handleObjectRequest';
import { ObjectStore } from './ObjectStore';
import { TOKEN_HEADER, withoutToken, type RequestRecord } from './RequestRecord';
import { resolveTarget } from './resolveTarget';
import { TokenService } from './TokenService';

export interface BucketEmulatorOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Defaults to 127.0.0.1: the admin routes need no signature, so keep them off the network. */
  host?: string;
  /** Objects live here as files; created when missing. */
  dataDir: string;
  /** e.g. "wanfeng-lab": 3–63 of a–z, 0–9 and "-". */
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** When set and not empty, requests must carry a matching x-oss-security-token. */
  securityToken?: string;
  /**
   * How long the temporary credentials of GET /__emulator/credentials last; 2 minutes by
   * default. Requests signed with them must carry their security token.
   */
  credentialsTtlMs?: number;
  /** How far a request's date may be from the server clock; 15 minutes by default. */
  maxSkewMs?: number;
  /** Largest accepted body; 20 MiB by default. */
  maxObjectBytes?: number;
  /**
   * The bucket's own rules against overwriting: an upload to a key under one of these
   * prefixes that already holds an object is refused with 409 FileAlreadyExists, whatever
   * the request's x-oss-forbid-overwrite says. None by default.
   */
  forbidOverwritePrefixes?: readonly string[];
  /**
   * The pages that may use it, as origins; the device lab where `npm start` serves it by
   * default. A request from any other page is refused whole, so no site open in the same
   * browser can set faults or read what the lab stored.
   */
  allowedOrigins?: readonly string[];
  log?: (line: string) => void;
}

export interface BucketEmulator {
  /** http://HOST:PORT */
  url: string;
  setFault(key: string, fault: Fault | undefined): void;
  clearFaults(): void;
  putObject(key: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  getObject(key: string): Promise<Uint8Array | undefined>;
  /** Oldest first; only the latest 10,000 are kept. No security token is kept. */
  requests: RequestRecord[];
  /** Ends stalled and delayed requests and every open socket. */
  close(): Promise<void>;
}

const bucketMethods = 'GET, PUT, POST, OPTIONS';
const maxRecords = 10_000;

/** OSS's answer to a page its CORS rules do not name. */
const corsRefusal = {
  status: 403,
  code: 'AccessForbidden',
  message: 'CORSResponse: This CORS request is not allowed.',
};

function recordOf(request: IncomingMessage, key: string | undefined): RequestRecord {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === TOKEN_HEADER) continue;
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  return {
    method: request.method ?? '',
    url: withoutToken(request.url ?? ''),
    key,
    headers,
    at: Date.now(),
  };
}

/** Serves one bucket over loopback HTTP until `close()`. */
export async function startBucketEmulator(options: BucketEmulatorOptions): Promise<BucketEmulator> {
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(options.bucket)) {
    throw new TypeError(`not a bucket name: ${JSON.stringify(options.bucket)}`);
  }
  const log = options.log ?? (() => {});
  const allowedOrigins = options.allowedOrigins ?? [LAB_ORIGIN];
  const store = new ObjectStore(options.dataDir);
  await store.open();

  const waits = new Waits();
  const tokens = new TokenService(options.credentialsTtlMs);

  const ctx: EmulatorContext = {
    bucket: options.bucket,
    url: '',
    credentials: {
      accessKeyId: options.accessKeyId,
      accessKeySecret: options.accessKeySecret,
      securityToken: options.securityToken,
      maxSkewMs: options.maxSkewMs ?? 15 * 60_000,
      temporary: tokens.issued,
    },
    tokens,
    maxObjectBytes: options.maxObjectBytes ?? 20 * 1024 * 1024,
    forbidOverwritePrefixes: options.forbidOverwritePrefixes ?? [],
    store,
    faults: new Map<string, Fault>(),
    requests: [],
    closed: waits.closed,
    wait: (ms) => waits.wait(ms),
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = resolveTarget(request.url ?? '', request.headers.host, options.bucket);
    const foreign = foreignOrigin(allowedOrigins, request);
    if (foreign !== undefined) {
      request.resume();
      log(`${request.method} ${withoutToken(request.url ?? '')} 403: ${foreign} is not allowed`);
      new Exchange(request, response, target.hostId).fail(corsRefusal);
      return;
    }
    setCorsHeaders(bucketCors, request, response);
    if (request.method === 'OPTIONS') {
      answerPreflight(
        bucketCors,
        request,
        response,
        target.kind === 'admin' ? adminMethods : bucketMethods,
      );
      return;
    }
    if (target.kind === 'admin') {
      await handleAdminRequest(ctx, new Exchange(request, response, target.hostId), target.route);
      return;
    }
    const record = recordOf(request, target.kind === 'object' ? target.key : undefined);
    ctx.requests.push(record);
    if (ctx.requests.length > maxRecords) ctx.requests.shift();
    const started = Date.now();
    response.on('close', () => {
      const fault = record.fault ? ` ${JSON.stringify(record.fault)}` : '';
      log(
        `${record.method} ${record.url} ${record.status ?? '-'} ${Date.now() - started}ms${fault}`,
      );
    });
    const exchange = new Exchange(request, response, target.hostId, record);
    if (target.kind === 'invalid') exchange.fail(target.error);
    else await handleObjectRequest(ctx, exchange, target.key);
  }

  const served = await serveHttp({
    port: options.port,
    host: options.host,
    handle,
    logFailure: (request, error) =>
      log(`${request.method} ${withoutToken(request.url ?? '')} failed: ${String(error)}`),
    answerFailure(request, response) {
      const exchange = new Exchange(request, response, options.bucket);
      exchange.fail({ status: 500, code: 'InternalError', message: 'The emulator failed.' });
    },
    waits,
  });
  ctx.url = served.url;

  return {
    url: ctx.url,
    requests: ctx.requests,
    setFault(key, fault) {
      if (fault === undefined) ctx.faults.delete(key);
      else ctx.faults.set(key, parseFault(fault));
    },
    clearFaults: () => ctx.faults.clear(),
    putObject: async (key, bytes, contentType = 'application/octet-stream') => {
      await store.put(key, bytes, contentType);
    },
    getObject: async (key) => (await store.get(key))?.bytes,
    close: () => served.close(),
  };
}
