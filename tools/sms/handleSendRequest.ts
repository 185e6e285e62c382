/*
 * Runs one send through its stages: method, body, APPCODE, fault, form, record. The first stage
 * that fails answers and ends the request, so a fault is seen only by callers with the right
 * APPCODE, and only an accepted form changes the messages and the balance. The fault comes from
 * the shared context, where the admin route or the sandbox handle sets it.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkAppCode } from './checkAppCode';
import { readBody } from '../http/readBody';
import { readSendForm } from './readSendForm';
import type { SandboxContext } from './SandboxContext';
import { sendJson } from './sendJson';
import type { SmsFault } from './SmsFault';
import { refusals, type SmsRefusal } from './SmsRefusal';

export const sendPath = '/sms/smsSend';
const maxBodyBytes = 4096;
const maxMessages = 1000;

/** True when the fault has answered (or cut off) the request itself. */
async function answerFault(
  ctx: SandboxContext,
  request: IncomingMessage,
  response: ServerResponse,
  fault: SmsFault,
): Promise<boolean> {
  if ('status' in fault) {
    sendJson(response, fault.status, { code: String(fault.status), msg: '服务内部错误' });
  } else if ('code' in fault) {
    sendJson(response, 200, { code: fault.code, msg: '短信发送失败' });
  } else if ('malformedJson' in fault) {
    // The JSON stops inside a string, but Content-Length counts exactly these bytes, so the HTTP
    // reply is complete and only parsing it fails.
    const cut = '{"code":"0","msg":"成功","smsid":"';
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(cut),
    });
    response.end(cut);
  } else if ('dropConnection' in fault) {
    request.socket.destroy();
  } else {
    // After a full wait this returns false and the send goes on to the form check. If the wait was
    // cut short, the socket is destroyed and true stops the caller from answering.
    const waited = await ctx.wait(fault.delayMs);
    if (!waited) request.socket.destroy();
    return !waited;
  }
  return true;
}

/**
 * POST /sms/smsSend: the APPCODE, then any fault, then the form; an accepted text is recorded.
 * The body is read first, so a client still sending always gets the answer.
 */
export async function handleSendRequest(
  ctx: SandboxContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const requestId = randomBytes(16).toString('hex');
  // Set before any reply is written, so refusals and faults answered over HTTP carry the id too.
  // An accepted text uses the same 32 hex characters as its smsid.
  response.setHeader('X-Request-Id', requestId);
  const refuse = (refusal: SmsRefusal) => {
    sendJson(response, refusal.status, { code: refusal.code, msg: refusal.msg });
    ctx.log(`POST ${sendPath} ${refusal.status} code ${refusal.code}: ${refusal.reason}`);
  };

  if (request.method !== 'POST') {
    // Discards the unread body, as this branch answers without reading it.
    request.resume();
    response.setHeader('Allow', 'POST, OPTIONS');
    sendJson(response, 405, { code: '405', msg: '请求方法不被允许' });
    return;
  }
  const body = await readBody(request, maxBodyBytes);
  if (body.kind === 'aborted') return;
  // Size is judged before the APPCODE, so an oversized body gets this refusal even with a wrong
  // code.
  if (body.kind === 'tooLarge') return refuse(refusals.tooLarge);

  const denied = checkAppCode(request.headers.authorization, ctx.appCode);
  if (denied) return refuse(denied);

  // Held in a local, so changing the fault during a delay does not affect this send.
  const fault = ctx.fault;
  if (fault) {
    ctx.log(`POST ${sendPath} fault ${JSON.stringify(fault)}`);
    if (await answerFault(ctx, request, response, fault)) return;
  }

  const checked = readSendForm(request.headers['content-type'], body.bytes, ctx);
  if ('refusal' in checked) return refuse(checked.refusal);

  const { form } = checked;
  ctx.messages.push({ ...form, smsid: requestId, at: Date.now() });
  // The 1,001st text pushes out the oldest; shift keeps the same array, which the sandbox handle
  // also exposes.
  if (ctx.messages.length > maxMessages) ctx.messages.shift();
  // Starts at 10,000, so the first accepted text reports "9999"; at 0 it stays there and sends
  // still succeed.
  ctx.balance = Math.max(0, ctx.balance - 1);
  sendJson(response, 200, {
    code: '0',
    msg: '成功',
    smsid: requestId,
    balance: String(ctx.balance),
  });
  ctx.log(`POST ${sendPath} 200 code 0: sent ${form.code} to ${form.mobile}`);
}
