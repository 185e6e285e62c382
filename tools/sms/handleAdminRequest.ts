/*
 * Lets a local caller read and clear the recorded texts and read or set the fault, all held in the
 * context shared with the send handler. A request passes the loopback check, then its method and
 * route together select a branch. Calls that match no branch fall through to a table that tells an
 * unknown route (404) from a wrong method (405).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopback } from './isLoopback';
import { readBody } from '../http/readBody';
import type { SandboxContext } from './SandboxContext';
import { sendJson } from './sendJson';
import { parseSmsFault } from './SmsFault';

export const adminPrefix = '/__sms/';
const maxBodyBytes = 4096;

async function setFault(
  ctx: SandboxContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const body = await readBody(request, maxBodyBytes);
  // The request ended before its body was complete, so no answer is written.
  if (body.kind === 'aborted') return;
  if (body.kind === 'tooLarge') return sendJson(response, 400, { error: 'body too large' });
  let value: unknown;
  try {
    value = JSON.parse(body.bytes.toString('utf8'));
  } catch {
    return sendJson(response, 400, { error: 'body is not JSON' });
  }
  // typeof null is 'object', and `in` throws on null and on primitives, so the first two tests
  // must precede it. An absent fault field is an error; only an explicit null clears.
  if (typeof value !== 'object' || value === null || !('fault' in value)) {
    return sendJson(response, 400, { error: 'the body is {"fault": …} or {"fault": null}' });
  }
  try {
    // parseSmsFault throws before the assignment happens, so a rejected value leaves the earlier
    // fault in force.
    ctx.fault = value.fault === null ? undefined : parseSmsFault(value.fault);
  } catch (error) {
    return sendJson(response, 400, { error: (error as Error).message });
  }
  sendJson(response, 200, { fault: ctx.fault ?? null });
}

function lastCode(ctx: SandboxContext, query: URLSearchParams, response: ServerResponse): void {
  const mobile = query.get('mobile');
  if (!mobile) return sendJson(response, 400, { error: 'name the number: ?mobile=…' });
  // Texts are appended as they are sent, so searching from the end finds the newest.
  const sent = ctx.messages.findLast((message) => message.mobile === mobile);
  if (!sent) return sendJson(response, 404, { error: 'no code was sent to this number' });
  sendJson(response, 200, { mobile, code: sent.code });
}

/**
 * Used only for calls the switch did not take, so a route added there needs its methods here, or a
 * wrong method gets 404 instead of 405.
 */
const routeMethods = new Map([
  ['health', 'GET'],
  ['messages', 'GET, DELETE'],
  ['last', 'GET'],
  ['fault', 'GET, POST'],
]);

/** The lab's and the tests' view under /__sms/: no APPCODE, and only from this machine. */
export async function handleAdminRequest(
  ctx: SandboxContext,
  request: IncomingMessage,
  response: ServerResponse,
  route: string,
  query: URLSearchParams,
): Promise<void> {
  // Uses the address of the connection itself, not a header the caller could write.
  if (!isLoopback(request.socket.remoteAddress)) {
    return sendJson(response, 403, { error: 'the admin routes answer this machine only' });
  }
  const call = `${request.method} ${route}`;
  switch (call) {
    case 'GET health':
      return sendJson(response, 200, { ok: true, url: ctx.url });
    case 'GET messages':
      return sendJson(response, 200, ctx.messages);
    case 'DELETE messages':
      // Empties the array in place: the sandbox handle holds the same array, and a new one would
      // leave it showing the old texts.
      ctx.messages.length = 0;
      return sendJson(response, 200, []);
    case 'GET last':
      return lastCode(ctx, query, response);
    case 'GET fault':
      return sendJson(response, 200, { fault: ctx.fault ?? null });
    case 'POST fault':
      return setFault(ctx, request, response);
  }
  const allowed = routeMethods.get(route);
  if (allowed === undefined) return sendJson(response, 404, { error: 'no such admin route' });
  response.setHeader('Allow', allowed);
  sendJson(response, 405, { error: `${route} answers ${allowed}` });
}
