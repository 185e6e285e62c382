/*
 * Tests the sandbox from the client's side, through real HTTP requests and, where a client library
 * would get in the way, raw sockets. Most tests start from a request that is accepted and change
 * one thing, so the status and code can be traced to that change. They then look at the sandbox's
 * own list of messages, because a refusal must also record nothing. A new sandbox for each test
 * keeps the balance, messages and log lines predictable.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sendOverSocket } from '../http/sendRaw';
import type { SmsSandbox } from './SmsSandbox';
import { appForm, appHeaders, json, lab, send, sendSms, startTestSandbox } from './testClient';

let sandbox: SmsSandbox;
/**
 * Taken before the first request and read after the last, so it has to be the same array the
 * sandbox's log keeps adding to.
 */
let lines: string[];
let stop: () => Promise<void>;

beforeEach(async () => {
  ({ sandbox, lines, stop } = await startTestSandbox());
});
afterEach(() => stop());

const form = (fields: [string, string][]) => new URLSearchParams(fields).toString();
/**
 * Pairs rather than an object, because the order of the fields matters and some cases repeat one.
 */
const good: [string, string][] = [
  ['mobile', '13800138000'],
  ['param', '**code**:4821'],
  ['smsSignId', lab.signId],
  ['templateId', lab.templateId],
];
/**
 * Replaces a value in place and keeps the order, so a refusal concerns the value and not code
 * 1103.
 */
const withField = (name: string, value: string) =>
  form(good.map(([n, v]) => [n, n === name ? value : v]));
/**
 * An undefined value removes a header instead of sending it. Names are compared with their case,
 * so an override must be spelled as in appHeaders or both would be sent.
 */
const withHeaders = (headers: Record<string, string | undefined>) => {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...appHeaders, ...headers })) {
    if (value !== undefined) merged[name] = value;
  }
  return merged;
};

// Each entry changes only what it names. URLSearchParams would write the colon as %3A, so the last
// body is spelled out by hand to keep it raw.
it.each([
  ['the app’s own request', {}],
  [
    'a charset after the content type',
    {
      headers: withHeaders({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }),
    },
  ],
  [
    'a colon left unencoded',
    {
      body: `mobile=13800138000&param=**code**:4821&smsSignId=${lab.signId}&templateId=${lab.templateId}`,
    },
  ],
])('accepts %s with 200 and code "0", and records the text', async (_name, change) => {
  const reply = await sendSms(sandbox.url, change);
  expect(reply.status).toBe(200);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  // One id must appear in three places: this header, the JSON body and the recorded message.
  const smsid = reply.headers['x-request-id'];
  expect(smsid).toMatch(/^[0-9a-f]{32}$/);
  expect(json(reply)).toEqual({ code: '0', msg: '成功', smsid, balance: '9999' });
  expect(sandbox.messages).toEqual([
    {
      mobile: '13800138000',
      code: '4821',
      signId: lab.signId,
      templateId: lab.templateId,
      smsid,
      at: expect.any(Number),
    },
  ]);
  expect(sandbox.lastCode('13800138000')).toBe('4821');
});

it('keeps every text, and lastCode gives the newest code for each number', async () => {
  await sendSms(sandbox.url, { body: appForm('13800138000', '1000') });
  await sendSms(sandbox.url, { body: appForm('19912345678', '5555') });
  const third = await sendSms(sandbox.url, { body: appForm('13800138000', '9999') });
  // The balance drops by one with each accepted text, whatever the number: 9999 after the first,
  // 9997 after the third.
  expect(json(third)).toMatchObject({ balance: '9997' });
  expect(sandbox.messages.map((m) => [m.mobile, m.code])).toEqual([
    ['13800138000', '1000'],
    ['19912345678', '5555'],
    ['13800138000', '9999'],
  ]);
  expect(sandbox.lastCode('13800138000')).toBe('9999');
  expect(sandbox.lastCode('13000000000')).toBeUndefined();
});

/**
 * Each row holds a name, the change to a good request, and the expected status and code. A missing
 * field gives 1101, but one that is present and empty gets the code for its bad value, such as
 * 1104 for the mobile. Swapping the two ids counts as wrong order, 1103, not as unknown ids. The
 * param needs four digits that do not start with zero, so 0123 is refused along with 999 and
 * 10000.
 */
const refused: [string, { headers?: Record<string, string>; body?: string }, number, string][] = [
  [
    'a wrong APPCODE',
    { headers: withHeaders({ Authorization: 'APPCODE guess-0000' }) },
    401,
    '401',
  ],
  [
    'an APPCODE that only begins like the right one',
    { headers: withHeaders({ Authorization: `APPCODE ${lab.appCode}0` }) },
    401,
    '401',
  ],
  ['no Authorization', { headers: withHeaders({ Authorization: undefined }) }, 401, '401'],
  [
    'another scheme',
    { headers: withHeaders({ Authorization: `Bearer ${lab.appCode}` }) },
    401,
    '401',
  ],
  ['no Content-Type', { headers: withHeaders({ 'Content-Type': undefined }) }, 200, '1100'],
  ...[
    'application/json',
    'text/plain',
    'multipart/form-data',
    'application/x-www-form-urlencodedx',
  ].map((type): [string, { headers: Record<string, string> }, number, string] => [
    `Content-Type ${type}`,
    { headers: withHeaders({ 'Content-Type': type }) },
    200,
    '1100',
  ]),
  ['an empty body', { body: '' }, 200, '1101'],
  ...good.map(([name]): [string, { body: string }, number, string] => [
    `no ${name}`,
    { body: form(good.filter(([n]) => n !== name)) },
    200,
    '1101',
  ]),
  ['fields out of order', { body: form([good[1]!, good[0]!, good[2]!, good[3]!]) }, 200, '1103'],
  ['the ids swapped', { body: form([good[0]!, good[1]!, good[3]!, good[2]!]) }, 200, '1103'],
  ['a field twice', { body: form([...good, good[0]!]) }, 200, '1102'],
  ['an extra field', { body: form([...good, ['extra', '1']]) }, 200, '1102'],
  ...[
    '',
    '1380013800',
    '138001380000',
    '03800138000',
    '1380013800a',
    '+8613800138000',
    ' 13800138000',
    '１３８００１３８０００',
  ].map((mobile): [string, { body: string }, number, string] => [
    `the mobile ${JSON.stringify(mobile)}`,
    { body: withField('mobile', mobile) },
    200,
    '1104',
  ]),
  ...[
    '',
    '4821',
    'code:4821',
    '**code**:999',
    '**code**:10000',
    '**code**:0123',
    '**code**:48a1',
    '**code**: 4821',
    '**code**:4821 ',
    '**CODE**:4821',
    '**code**4821',
  ].map((param): [string, { body: string }, number, string] => [
    `the param ${JSON.stringify(param)}`,
    { body: withField('param', param) },
    200,
    '1105',
  ]),
  ['another sign id', { body: withField('smsSignId', 'other-sign') }, 200, '1106'],
  ['an empty sign id', { body: withField('smsSignId', '') }, 200, '1106'],
  ['another template id', { body: withField('templateId', 'other-template') }, 200, '1107'],
];

it.each(refused)(
  'refuses %s with status %i and code %s in a JSON body, texting nothing',
  async (_name, change, status, code) => {
    const reply = await sendSms(sandbox.url, change);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The exact match rules out an smsid or balance in a refusal; the message need only contain a
    // Chinese character.
    expect(json(reply)).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(sandbox.messages).toEqual([]);
  },
);

it('names the missing field in its message', async () => {
  const reply = await sendSms(sandbox.url, { body: form(good.filter(([n]) => n !== 'param')) });
  expect(json(reply)).toEqual({ code: '1101', msg: '缺少参数 param' });
});

// A wrong method on the send path gives 405, and any of the other paths here gives 404. The
// trailing slash makes a different path.
it.each([
  ['GET', '/sms/smsSend', 405],
  ['PUT', '/sms/smsSend', 405],
  ['POST', '/sms/smsSend/', 404],
  ['POST', '/sms/send', 404],
  ['GET', '/', 404],
])('answers %s %s with %i', async (method, path, status) => {
  // Headers and body are those of a good send, so only the method or path can be the cause.
  const reply = await send(sandbox.url, {
    method,
    path,
    headers: appHeaders,
    body: appForm('13800138000', '4821'),
  });
  expect(reply.status).toBe(status);
  expect(json(reply)).toMatchObject({ code: String(status) });
  expect(sandbox.messages).toEqual([]);
});

it('refuses a body over 4 KiB with 413, declared or chunked, and keeps serving', async () => {
  // The padding alone passes 4096 bytes. It is also an extra field, which would give 200 with code
  // 1102, so a 413 shows that size is decided first.
  const big = appForm('13800138000', '4821') + '&pad=' + 'x'.repeat(5000);
  expect((await sendSms(sandbox.url, { body: big })).status).toBe(413);
  // Written by hand on a socket because a chunked request declares no length: the sandbox has to
  // count bytes as they arrive.
  const chunked = await new Promise<number>((resolve, reject) => {
    const url = new URL(sandbox.url);
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(
        'POST /sms/smsSend HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
      );
      // 3e8 is 1000 in hexadecimal, the size of each chunk, so six of them make 6000 bytes.
      for (let i = 0; i < 6; i++) socket.write(`3e8\r\n${'y'.repeat(1000)}\r\n`);
      socket.end('0\r\n\r\n');
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Connection: close in the request lets the socket's end mark the end of the answer. With no
    // status line the result is NaN, which fails the check below instead of hanging.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
    socket.on('error', reject);
  });
  expect(chunked).toBe(413);
  // An ordinary send afterwards shows that neither oversized body stopped the server.
  expect((await sendSms(sandbox.url)).status).toBe(200);
});

it('survives a request that is not HTTP and keeps serving', async () => {
  const answer = await sendOverSocket(sandbox.url, 'NOT HTTP\r\n\r\n');
  expect(answer).toMatch(/^HTTP\/1\.1 400/);
  expect((await sendSms(sandbox.url)).status).toBe(200);
});

it('accepts any non-empty sign and template id when none is configured', async () => {
  // A second sandbox beside the shared one. afterEach stops only the shared one, hence the
  // finally.
  const open = await startTestSandbox({ signId: undefined, templateId: undefined });
  try {
    const ids = { ...lab, signId: 'any-sign', templateId: 'any-template' };
    const reply = await sendSms(open.sandbox.url, { body: appForm('13800138000', '4821', ids) });
    expect(json(reply)).toMatchObject({ code: '0' });
    // Even with no template configured, an empty id is still refused.
    const empty = await sendSms(open.sandbox.url, { body: withField('templateId', '') });
    expect(json(empty)).toMatchObject({ code: '1107' });
  } finally {
    await open.stop();
  }
});

it('never logs or echoes the app code, right or wrong', async () => {
  const guess = 'guess-0000';
  // Puts the app code wherever a request could carry it: whole, with a letter added, without its
  // scheme, as a field's name and value, and in the path.
  const replies = [
    await sendSms(sandbox.url),
    await sendSms(sandbox.url, { headers: withHeaders({ Authorization: `APPCODE ${guess}` }) }),
    await sendSms(sandbox.url, {
      headers: withHeaders({ Authorization: `APPCODE ${lab.appCode}x` }),
    }),
    await sendSms(sandbox.url, { headers: withHeaders({ Authorization: lab.appCode }) }),
    await sendSms(sandbox.url, { body: form([...good, [lab.appCode, lab.appCode]]) }),
    await send(sandbox.url, { method: 'GET', path: `/__sms/${lab.appCode}` }),
    await send(sandbox.url, { method: 'GET', path: '/__sms/health' }),
  ];
  // These two checks prove that the log was captured; with no lines, the loop below would pass
  // without testing them.
  expect(lines).toContain('POST /sms/smsSend 401 code 401: bad APPCODE');
  expect(lines.some((line) => line.includes('sent 4821 to 13800138000'))).toBe(true);
  // Headers are searched as well as bodies, since a value could be echoed in either.
  for (const text of [
    ...lines,
    ...replies.map((r) => r.body.toString() + JSON.stringify(r.headers)),
  ]) {
    expect(text).not.toContain(lab.appCode);
    expect(text).not.toContain(guess);
  }
});
