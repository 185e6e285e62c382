import { sendRaw, type RawRequest, type Reply } from '../http/sendRaw';
import { startSmsSandbox, type SmsSandboxOptions } from './SmsSandbox';

export const lab = {
  appCode: 'test-app-code-7f3a',
  signId: 'test-sign',
  templateId: 'test-template',
};

export type { Reply } from '../http/sendRaw';

/** Sends exactly the given method, path, headers and body (with its Content-Length). */
export function send(
  baseUrl: string,
  raw: Omit<RawRequest, 'body'> & { body?: string | Uint8Array },
): Promise<Reply> {
  const body = typeof raw.body === 'string' ? Buffer.from(raw.body) : raw.body;
  const headers = { ...raw.headers };
  if (body) headers['Content-Length'] = String(body.length);
  return sendRaw(baseUrl, { ...raw, headers, body });
}

export function json(reply: Reply): unknown {
  return JSON.parse(reply.body.toString('utf8'));
}

/** The form exactly as the app encodes it. */
export function appForm(mobile: string, code: string, ids = lab): string {
  const form = new URLSearchParams();
  form.append('mobile', mobile);
  form.append('param', `**code**:${code}`);
  form.append('smsSignId', ids.signId);
  form.append('templateId', ids.templateId);
  return form.toString();
}

export const appHeaders = {
  Authorization: `APPCODE ${lab.appCode}`,
  'Content-Type': 'application/x-www-form-urlencoded',
};

/** A send as the app makes it, with headers or body replaced where given. */
export function sendSms(
  baseUrl: string,
  change: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return send(baseUrl, {
    method: 'POST',
    path: '/sms/smsSend',
    headers: change.headers ?? appHeaders,
    body: change.body ?? appForm('13800138000', '4821'),
  });
}

/** A sandbox on a free port with the test values; its log lines are collected. */
export async function startTestSandbox(options: Partial<SmsSandboxOptions> = {}) {
  const lines: string[] = [];
  const sandbox = await startSmsSandbox({
    port: 0,
    ...lab,
    log: (line) => lines.push(line),
    ...options,
  });
  return { sandbox, lines, stop: () => sandbox.close() };
}
