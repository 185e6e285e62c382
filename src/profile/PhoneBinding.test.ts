/*
 * Pins the rules of binding a phone number: which numbers count as valid, what the SMS request
 * holds, how long a code lives, how many tries it has, and how long the resend button stays
 * locked. An injected HTTP client records each request, and the tests read the random code back
 * out of the recorded form. Fake timers drive both the countdown and the clock. The last group
 * adds a store, so the lock is also followed across a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../app/startApp';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { MemoryFileSystem } from '../platform/sim/MemoryFileSystem';
import { simPlatform } from '../testing/simPlatform';
import { maskPhone, PhoneBinding } from './PhoneBinding';

const settings = {
  smsEndpoint: 'https://sms.example.com/',
  smsAppCode: 'secret-app-code',
  smsSignId: 'sign-1',
  smsTemplateId: 'tpl-9',
};
/**
 * A string body is sent as it stands and anything else is stringified. So 'oops' arrives as
 * invalid JSON, while '"0"' arrives as valid JSON that holds a string.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

/**
 * The request is recorded before the answer is made, so requests[0] is there even when the answer
 * rejects as a network failure would.
 */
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

/** The code the SMS request carried. */
const sentCode = (request: HttpRequest) =>
  new URLSearchParams(new TextDecoder().decode(request.body)).get('param')!.slice(9);
/**
 * Gives a well-formed code that is sure to be wrong: 1000 for any code but 1000 itself, which gets
 * 1001.
 */
const otherThan = (code: string) => (code === '1000' ? '1001' : '1000');

describe('phone binding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A valid number is exactly 11 digits starting with 1. The last case is also 11 characters long,
  // so it is the plus sign and not the length that rules it out.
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
    // The keys are compared as a list because their order in the body is part of what is checked.
    const form = new URLSearchParams(new TextDecoder().decode(request!.body));
    expect([...form.keys()]).toEqual(['mobile', 'param', 'smsSignId', 'templateId']);
    expect(form.get('mobile')).toBe('13000000000');
    expect(form.get('smsSignId')).toBe('sign-1');
    expect(form.get('templateId')).toBe('tpl-9');
    // The prefix is 9 characters long, which is why other tests take the code with slice(9).
    const code = form.get('param')!.replace('**code**:', '');
    // The first digit is never 0, so codes run from 1000 to 9999.
    expect(code).toMatch(/^[1-9]\d{3}$/);
    // The wrong code has to be tried first, since a right one is used up by its check.
    expect(b.checkCode(code === '1000' ? '1001' : '1000')).toBe('wrong');
    expect(b.checkCode(code)).toBe('ok');
    expect(b.pendingPhone).toBe('13000000000');
    expect(logs.join('\n')).not.toContain('secret-app-code');
    expect([request!.connectTimeoutMs, request!.stallTimeoutMs]).toEqual([15_000, 15_000]);
  });

  // Success takes status 200 together with the string "0" in the body's code field; each case
  // breaks one part of that, or the answer as a whole.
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
    // The request did carry this code, yet checkCode answers noCode rather than wrong: a code
    // starts to count only once the SMS API has accepted it.
    expect(b.checkCode(code)).toBe('noCode');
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
    // The countdown stops at 1 and never shows 0; it is counting that tells whether the button is
    // locked.
    expect([b.counting.value, b.countdown.value]).toEqual([false, 1]);
    b.openForm(); // leaving and coming back starts the form over
    expect([b.phoneValid.value, b.agreementTicked.value]).toEqual([false, false]);
  });

  // The number shown is the time left in whole seconds, rounded up: after 58,000 ms there are
  // 2,000 ms left, shown as 2, and after 59,999 ms the last millisecond still shows 1.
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
    // The second request goes out with 30 seconds of the lock left. The method itself does not
    // refuse it, and the countdown goes back to 60.
    await b.sendPhoneVerifyCode('13100000000');
    expect(b.countdown.value).toBe(60);
    const first = new URLSearchParams(new TextDecoder().decode(requests[0]!.body))
      .get('param')!
      .slice(9);
    const second = new URLSearchParams(new TextDecoder().decode(requests[1]!.body))
      .get('param')!
      .slice(9);
    // Both codes are random and may happen to be equal, in which case the first would rightly
    // pass. Otherwise this costs one wrong try, which leaves the second code good.
    if (first !== second) expect(b.checkCode(first)).toBe('wrong');
    expect(b.checkCode(second)).toBe('ok');
  });

  // A code lives for 5 minutes with the end excluded: at 299,999 ms it still binds, at 300,000 ms
  // it does not.
  it.each([
    [299_999, 'ok'],
    [300_000, 'expired'],
  ])('%i ms after the SMS API took it, the right code gives %s', async (ms, outcome) => {
    const { b, requests } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    vi.advanceTimersByTime(ms);
    expect(b.checkCode(sentCode(requests[0]!))).toBe(outcome);
  });

  it('an expired code stays expired and costs no try', async () => {
    const { b, requests } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    const code = sentCode(requests[0]!);
    vi.advanceTimersByTime(300_000);
    // Age is judged before the digits, so a wrong guess at an old code also gives expired, and the
    // code is not dropped by it: the second check gives expired again, not noCode.
    expect([b.checkCode(otherThan(code)), b.checkCode(code)]).toEqual(['expired', 'expired']);
  });

  // The 5th wrong try already answers tooManyTries instead of wrong, and from then on the right
  // code gets the same answer.
  it.each<[string, number, string[]]>([
    ['4 wrong tries leave the right code good', 4, ['wrong', 'wrong', 'wrong', 'wrong', 'ok']],
    [
      'the 5th wrong try spends the code, right or not afterwards',
      5,
      ['wrong', 'wrong', 'wrong', 'wrong', 'tooManyTries', 'tooManyTries'],
    ],
  ])('%s', async (_name, wrongTries, outcomes) => {
    const { b, requests } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    const code = sentCode(requests[0]!);
    const seen = Array.from({ length: wrongTries }, () => b.checkCode(otherThan(code)));
    seen.push(b.checkCode(code));
    expect(seen).toEqual(outcomes);
  });

  it('a new code after too many wrong tries has its own 5 tries', async () => {
    const { b, requests } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    for (let i = 0; i < 5; i++) b.checkCode(otherThan(sentCode(requests[0]!)));
    vi.advanceTimersByTime(60_000);
    await b.sendPhoneVerifyCode('13000000000');
    const code = sentCode(requests[1]!);
    // Four wrong tries are the most a code survives. Had the 5 tries on the first code been
    // carried over, the check below could not give ok.
    for (let i = 0; i < 4; i++) b.checkCode(otherThan(code));
    expect(b.checkCode(code)).toBe('ok');
  });

  it('a code binds once: typed again it is gone', async () => {
    const { b, requests } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    const code = sentCode(requests[0]!);
    // The first successful check removes the code, so the second finds none, just as if no code
    // had been requested.
    expect([b.checkCode(code), b.checkCode(code)]).toEqual(['ok', 'noCode']);
  });

  it('masks a bound number', () => {
    // The first three and last four digits stay, and the four between them become asterisks.
    expect(maskPhone('13812345678')).toBe('138****5678');
  });
});

/** A box standing in for the profile box: a map, and writes that may be made to fail. */
function lockStore(entries: [string, unknown][] = []) {
  const values = new Map<string, unknown>(entries);
  const store = {
    values,
    failing: false,
    get: (key: string) => values.get(key) ?? null,
    // The failing flag is read at each call, so a test can set it after creating the store.
    // Because the function is async, the error reaches the caller as a rejected promise.
    put: async (key: string, value: number) => {
      if (store.failing) throw new Error('the disk is full');
      values.set(key, value);
    },
  };
  return store;
}

describe('the resend lock across a restart', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The fixed start lets the tests state the
  // end of a lock as an exact time.
  const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  it('a request keeps the end of its lock under sms_resend_until', async () => {
    const store = lockStore();
    const { b } = binding(() => json(200, { code: '0' }));
    b.attachStore(store);
    await b.sendPhoneVerifyCode('13000000000');
    // What is stored is the moment the lock ends, not the seconds left, so time spent with the app
    // closed counts as well.
    expect(store.values.get('sms_resend_until')).toBe(T0 + 60_000);
  });

  it.each([
    [0, 60],
    [25_500, 35],
    [59_999, 1],
  ])('started again %i ms after the request, the button shows %i', (ms, shown) => {
    // The clock is set before the store is attached, because the time left is worked out on
    // attaching. At 25,500 ms there are 34,500 ms left, which rounds up to 35.
    vi.setSystemTime(T0 + ms);
    const { b } = binding(() => json(200, { code: '0' }));
    b.attachStore(lockStore([['sms_resend_until', T0 + 60_000]]));
    expect([b.counting.value, b.countdown.value]).toEqual([true, shown]);
    expect(b.canRequestCode).toBe(false);
    // Moves to 1 ms before the end wherever the case began: by 59,999 ms, 34,499 ms or 0 ms.
    vi.advanceTimersByTime(T0 + 59_999 - Date.now());
    expect([b.counting.value, b.countdown.value]).toEqual([true, 1]);
    vi.advanceTimersByTime(1);
    expect(b.counting.value).toBe(false);
  });

  // A lock that ends exactly now counts as over, and a stored value that is not a usable number is
  // treated like no lock.
  it.each<[string, unknown]>([
    ['a lock that ended', T0],
    ['no lock', null],
    ['a text', '1766217660000'],
    ['not a number', Number.NaN],
  ])('started again with %s, the button is free', (_name, stored) => {
    const { b } = binding(() => json(200, { code: '0' }));
    b.attachStore(lockStore([['sms_resend_until', stored]]));
    expect(b.counting.value).toBe(false);
  });

  it('a lock stored under a clock that was later set back lasts no longer than 60 s', () => {
    const { b } = binding(() => json(200, { code: '0' }));
    // The stored end is an hour ahead, but a lock is never longer than 60 seconds, so the wait is
    // cut to 60 seconds from now.
    b.attachStore(lockStore([['sms_resend_until', T0 + 3_600_000]]));
    expect(b.countdown.value).toBe(60);
    vi.advanceTimersByTime(59_999);
    expect(b.counting.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.counting.value).toBe(false);
  });

  it('a request made while the box was opening is not overruled by the older lock', async () => {
    const { b } = binding(() => json(200, { code: '0' }));
    await b.sendPhoneVerifyCode('13000000000');
    vi.advanceTimersByTime(10_000);
    // The stored lock ends at 15 seconds and the one from the request at 60. At 15 seconds the
    // older lock would just have run out, so 45 still showing proves that the request's lock was
    // kept.
    b.attachStore(lockStore([['sms_resend_until', T0 + 15_000]]));
    vi.advanceTimersByTime(5_000);
    expect([b.counting.value, b.countdown.value]).toEqual([true, 45]);
  });

  it('a lock that cannot be written is logged, and the button is locked all the same', async () => {
    const store = lockStore();
    store.failing = true;
    const { b, logs } = binding(() => json(200, { code: '0' }));
    b.attachStore(store);
    await b.sendPhoneVerifyCode('13000000000');
    // The failed write is logged with its key and the error, and it does not make the request fail
    // or free the button.
    expect(logs).toContain('sms_resend_until Error: the disk is full');
    expect([b.counting.value, b.countdown.value]).toEqual([true, 60]);
  });

  it('survives a restart of the app, beside an unchanged profile', async () => {
    const files = new MemoryFileSystem();
    // Each call builds a new platform over the same files, which is all that passes from the first
    // run to the second.
    const platform = () =>
      simPlatform({
        files,
        settings: { sms: settings },
        http: { send: async () => json(200, { code: '0' }) },
      });
    const first = await startApp(platform());
    const profile = first.profiles.profile.value;
    await first.profiles.binding.sendPhoneVerifyCode('13000000000');
    // The stores are closed before the second start, so the new run reads what the first one
    // wrote.
    await first.store.closeAll();
    first.profiles.dispose();

    vi.advanceTimersByTime(20_000);
    const again = await startApp(platform());
    expect(again.profiles.profile.value).toEqual(profile);
    // 20 of the 60 seconds passed between the runs, so 40 are left.
    expect([again.profiles.binding.counting.value, again.profiles.binding.countdown.value]).toEqual(
      [true, 40],
    );
    again.profiles.dispose();
  });
});
