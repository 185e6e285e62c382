import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { maskPhone, PhoneBinding } from './PhoneBinding';

const settings = {
  smsEndpoint: 'https://sms.example.com/',
  smsAppCode: 'secret-app-code',
  smsSignId: 'sign-1',
  smsTemplateId: 'tpl-9',
};
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

function binding(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const logs: string[] = [];
  const b = new PhoneBinding(
    { send: async (request) => (requests.push(request), answer(request)) },
    settings,
    (line) => logs.push(line),
  );
  return { b, requests, logs };
}

describe('phone binding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['13000000000', true],
    ['19912345678', true],
    ['03000000000', false],
    ['1300000000', false],
    ['130000000000', false],
    ['1300000000a', false],
    ['+8613000000', false],
  ])('%s is a valid number: %s', (text, valid) => {
    const { b } = binding(() => json(200, { code: '0' }));
    b.onPhoneTyped(text);
    expect(b.phoneValid.value).toBe(valid);
  });

  it('asks for a code only with a valid number and the agreement ticked', () => {
    const { b } = binding(() => json(200, { code: '0' }));
    b.onPhoneTyped('13000000000');
    expect(b.canRequestCode).toBe(false);
    b.toggleAgreement();
    expect(b.canRequestCode).toBe(true);
  });

  it('sends the form in its order with the app code, and only an accepted code counts', async () => {
    const { b, requests, logs } = binding(() => json(200, { code: '0', msg: '成功' }));
    expect(await b.sendPhoneVerifyCode('13000000000')).toBe(true);
    const [request] = requests;
    expect(request!.url).toBe('https://sms.example.com/sms/smsSend');
    expect(request!.headers).toEqual({
      Authorization: 'APPCODE secret-app-code',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    const form = new URLSearchParams(new TextDecoder().decode(request!.body));
    expect([...form.keys()]).toEqual(['mobile', 'param', 'smsSignId', 'templateId']);
    expect(form.get('mobile')).toBe('13000000000');
    expect(form.get('smsSignId')).toBe('sign-1');
    expect(form.get('templateId')).toBe('tpl-9');
    const code = form.get('param')!.replace('**code**:', '');
    expect(code).toMatch(/^[1-9]\d{3}$/);
    expect(b.checkCode(code)).toBe(true);
    expect(b.checkCode(code === '1000' ? '1001' : '1000')).toBe(false);
    expect(b.pendingPhone).toBe('13000000000');
    expect(logs.join('\n')).not.toContain('secret-app-code');
    expect([request!.connectTimeoutMs, request!.stallTimeoutMs]).toEqual([15_000, 15_000]);
  });

  it.each([
    ['status 500', () => json(500, { code: '0' })],
    ['a code that is not "0"', () => json(200, { code: '1001', msg: '余额不足' })],
    ['the number 0 instead of the string', () => json(200, { code: 0 })],
    ['a body that is not JSON', () => json(200, 'oops')],
    ['a body that is not an object', () => json(200, '"0"')],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('%s is a failure, and no code is valid then', async (_name, answer) => {
    const { b, requests, logs } = binding(answer);
    expect(await b.sendPhoneVerifyCode('13000000000')).toBe(false);
    const code = new URLSearchParams(new TextDecoder().decode(requests[0]!.body))
      .get('param')!
      .slice(9);
    expect(b.checkCode(code)).toBe(false);
    expect(logs.at(-1)).toMatch(/^sendPhoneVerifyCode: /);
    expect(logs.join('\n')).not.toContain('secret-app-code');
  });

  it('locks the button for 60 seconds, counting 60 down to 1, whatever the answer', async () => {
    const { b } = binding(() => json(500, ''));
    await b.sendPhoneVerifyCode('13000000000');
    expect([b.counting.value, b.countdown.value]).toEqual([true, 60]);
    vi.advanceTimersByTime(59_000);
    expect([b.counting.value, b.countdown.value]).toEqual([true, 1]);
    vi.advanceTimersByTime(1000);
    expect([b.counting.value, b.countdown.value]).toEqual([false, 1]);
    b.openForm(); // leaving and coming back starts the form over
    expect([b.phoneValid.value, b.agreementTicked.value]).toEqual([false, false]);
  });

  it.each([
    [1000, 59, true],
    [58_000, 2, true],
    [59_999, 1, true],
    [60_000, 1, false],
    [120_000, 1, false],
  ])('%i ms after the request the button shows %i, counting: %s', async (ms, shown, counting) => {
    const { b } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    vi.advanceTimersByTime(ms);
    expect([b.countdown.value, b.counting.value]).toEqual([shown, counting]);
  });

  it('a new request restarts the countdown and replaces the code', async () => {
    const { b, requests } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    vi.advanceTimersByTime(30_000);
    await b.sendPhoneVerifyCode('13100000000');
    expect(b.countdown.value).toBe(60);
    const first = new URLSearchParams(new TextDecoder().decode(requests[0]!.body))
      .get('param')!
      .slice(9);
    const second = new URLSearchParams(new TextDecoder().decode(requests[1]!.body))
      .get('param')!
      .slice(9);
    expect(b.checkCode(second)).toBe(true);
    if (first !== second) expect(b.checkCode(first)).toBe(false);
  });

  it('masks a bound number', () => {
    expect(maskPhone('13812345678')).toBe('138****5678');
  });
});
