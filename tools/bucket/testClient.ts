// Test support: a client written from the signing rules alone, sharing no code with the server.
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendRaw, type Reply } from '../http/sendRaw';
import { startBucketEmulator, type BucketEmulatorOptions } from './BucketEmulator';

export const lab = {
  bucket: 'wanfeng-lab',
  accessKeyId: 'test-key-id',
  accessKeySecret: 'test-key-secret',
};

export type { RawRequest, Reply } from '../http/sendRaw';

/** Sends exactly the given path and headers (Host included) to the emulator. */
export const send = sendRaw;

export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export function md5Base64(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

export interface SignedCall {
  method: 'GET' | 'PUT' | 'DELETE';
  key: string;
  body?: Uint8Array;
  /** Sent and, where the rules say so, signed. */
  headers?: Record<string, string>;
  style?: 'virtual' | 'path';
  date?: Date;
  /** Which header carries the date. */
  dateHeader?: 'x-oss-date' | 'Date';
  accessKeyId?: string;
  accessKeySecret?: string;
  /** Signs for this key instead of the one sent. */
  signedKey?: string;
  /** Sends this raw path instead of the encoded key. */
  path?: string;
  /** Changes headers after signing. */
  tamper?: (headers: Record<string, string>) => void;
}

export function sign(call: SignedCall, headers: Record<string, string>): string {
  const lower = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const oss = [...lower.keys()]
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${(lower.get(name) ?? '').trim()}\n`);
  const date = lower.get('x-oss-date') ?? lower.get('date') ?? '';
  const text =
    `${call.method}\n${lower.get('content-md5') ?? ''}\n${lower.get('content-type') ?? ''}\n` +
    `${date}\n${oss.join('')}/${lab.bucket}/${call.signedKey ?? call.key}`;
  const signature = createHmac('sha1', call.accessKeySecret ?? lab.accessKeySecret)
    .update(text)
    .digest('base64');
  return `OSS ${call.accessKeyId ?? lab.accessKeyId}:${signature}`;
}

/** A signed object request, virtual-hosted unless asked otherwise. */
export function signedRequest(baseUrl: string, call: SignedCall): Promise<Reply> {
  const { port } = new URL(baseUrl);
  const virtual = (call.style ?? 'virtual') === 'virtual';
  const headers: Record<string, string> = {
    Host: virtual ? `${lab.bucket}.localhost:${port}` : `127.0.0.1:${port}`,
    [call.dateHeader ?? 'x-oss-date']: (call.date ?? new Date()).toUTCString(),
    ...call.headers,
  };
  if (call.body) headers['Content-Length'] = String(call.body.length);
  headers.Authorization = sign(call, headers);
  call.tamper?.(headers);
  const path =
    call.path ?? (virtual ? `/${encodeKey(call.key)}` : `/${lab.bucket}/${encodeKey(call.key)}`);
  return send(baseUrl, { method: call.method, path, headers, body: call.body });
}

/** The text of one element of an XML error body. */
export function xmlField(body: Buffer, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(body.toString('utf8'))?.[1];
}

/** An emulator on a free port over a fresh folder; `stop()` closes it and removes the folder. */
export async function startTestEmulator(options: Partial<BucketEmulatorOptions> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'bucket-'));
  const dataDir = join(root, 'data');
  const emulator = await startBucketEmulator({ port: 0, dataDir, ...lab, ...options });
  const stop = async () => {
    await emulator.close();
    await rm(root, { recursive: true, force: true });
  };
  return { emulator, root, dataDir, stop };
}
