/*
 * Runs `RotatingCredentials` against a token service faked at the `HttpClient` port, under a fake
 * clock that starts at `START`. `tokenService` numbers the requests and `answer` puts that number
 * in the key id, so the id a test gets back tells which fetch it came from. The tests move the
 * clock or call `renew`, then compare the id and the request count to tell a cached answer from a
 * new fetch. The failure cases also check that the next call recovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import { RotatingCredentials } from './CloudSettings';

const START = Date.UTC(2026, 11, 20, 8, 0, 0);
const SECRET = 'temporary-secret-never-in-a-log';
const utf8 = (text: string) => new TextEncoder().encode(text);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * `Expiration` is worked out when the reply is made, so the lifetime counts from the fake time of
 * that fetch. A negative lifetime gives credentials already expired.
 */
const answer = (lifetimeMs: number, n = 1): HttpResponse => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: utf8(
    JSON.stringify({
      AccessKeyId: `STS.key${n}`,
      AccessKeySecret: SECRET,
      SecurityToken: `token${n}`,
      Expiration: iso(Date.now() + lifetimeMs),
    }),
  ),
});

/** A token service behind a fake network: each GET gets what `reply` gives. */
function tokenService(reply: (n: number) => Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    // The push comes first, so `reply` sees 1 for the first request.
    send: (request) => (requests.push(request), reply(requests.length)),
  };
  const source = new RotatingCredentials(http, 'https://sts.example.com/credentials');
  return { requests, source };
}

// The fake clock must be in place before a test calls `answer` or `current`, since both read
// `Date.now()`.
beforeEach(() => vi.useFakeTimers({ now: START }));
afterEach(() => vi.useRealTimers());

describe('rotating credentials', () => {
  // The third column is the lifetime less the smaller of 5 minutes and half the lifetime: 480,000
  // - 240,000 = 240,000, but 3,600,000 - 300,000 = 3,300,000. At 10 minutes both rules give
  // 300,000.
  it.each([
    ['2 minutes', 120_000, 60_000],
    ['8 minutes', 480_000, 240_000],
    ['10 minutes', 600_000, 300_000],
    ['1 hour', 3_600_000, 3_300_000],
  ])(
    'lasting %s are fetched again %i ms after they came',
    async (_name, lifetime, refreshAfter) => {
      const { requests, source } = tokenService(async (n) => answer(lifetime, n));
      expect((await source.current()).accessKeyId).toBe('STS.key1');
      expect(requests[0]).toMatchObject({
        method: 'GET',
        url: 'https://sts.example.com/credentials',
      });
      // One millisecond early the cached pair still serves; at the exact moment `Date.now() <
      // refreshAtMs` turns false and a fetch starts.
      vi.setSystemTime(START + refreshAfter - 1);
      expect((await source.current()).accessKeyId).toBe('STS.key1');
      expect(requests).toHaveLength(1);
      vi.setSystemTime(START + refreshAfter);
      expect(await source.current()).toEqual({
        accessKeyId: 'STS.key2',
        accessKeySecret: SECRET,
        securityToken: 'token2',
        expiration: iso(START + refreshAfter + lifetime),
      });
      expect(requests).toHaveLength(2);
    },
  );

  it('requests at the same time share one fetch', async () => {
    const { requests, source } = tokenService(async (n) => answer(120_000, n));
    // All three calls run before the first reply can settle, so the second and third find
    // `fetching` set and get the same promise.
    const all = await Promise.all([source.current(), source.current(), source.current()]);
    expect(all.map((c) => c.accessKeyId)).toEqual(['STS.key1', 'STS.key1', 'STS.key1']);
    expect(requests).toHaveLength(1);
  });

  it('after a refusal by the bucket the next request fetches new ones', async () => {
    const { requests, source } = tokenService(async (n) => answer(3_600_000, n));
    await source.current();
    // Nearly an hour of lifetime is left, so only the dropped cache can cause the second fetch.
    expect(source.renew()).toBe(true);
    expect((await source.current()).accessKeyId).toBe('STS.key2');
    expect(requests).toHaveLength(2);
  });

  it('credentials that expired on arrival are used once, and fetched again for the next request', async () => {
    // With -1000 the refresh time is expiry + 500, which is 500 ms before arrival. The first call
    // still succeeds because `fetch` returns what it received without checking that time.
    const { requests, source } = tokenService(async (n) => answer(-1000, n));
    expect((await source.current()).accessKeyId).toBe('STS.key1');
    expect((await source.current()).accessKeyId).toBe('STS.key2');
    expect(requests).toHaveLength(2);
  });

  // Replies are functions, so the rejected promise exists only once it is asked for. Where a body
  // holds `SECRET`, the check below shows that none of it leaks into the error.
  it.each<[string, () => Promise<HttpResponse>, string]>([
    [
      'the endpoint is down',
      () => Promise.reject(new Error('connect ECONNREFUSED')),
      'connect ECONNREFUSED',
    ],
    [
      'the endpoint answers 503',
      async () => ({ status: 503, headers: {}, body: utf8(`{"AccessKeySecret":"${SECRET}"}`) }),
      'the credentials endpoint answered 503',
    ],
    [
      'the answer is no JSON',
      async () => ({ status: 200, headers: {}, body: utf8(`AccessKeySecret=${SECRET}`) }),
      'the credentials endpoint answered something that is not JSON',
    ],
    [
      'the answer lacks the token',
      async () => ({
        status: 200,
        headers: {},
        body: utf8(
          JSON.stringify({ AccessKeyId: 'k', AccessKeySecret: SECRET, Expiration: iso(START) }),
        ),
      }),
      'the credentials endpoint answered without a usable SecurityToken',
    ],
    [
      'the expiration is no date',
      async () => ({
        status: 200,
        headers: {},
        body: utf8(
          JSON.stringify({
            AccessKeyId: 'k',
            AccessKeySecret: SECRET,
            SecurityToken: 't',
            Expiration: 'soon',
          }),
        ),
      }),
      'the credentials endpoint answered an Expiration that is no date',
    ],
  ])(
    'when %s, the request fails without a word of the answer, and the next one asks again',
    async (_name, reply, message) => {
      let failing = true;
      const { requests, source } = tokenService((n) =>
        failing ? reply() : Promise.resolve(answer(120_000, n)),
      );
      // The catch turns the rejection into a value; credentials returned by mistake would have no
      // `message` and fail the next line.
      const error = (await source.current().catch((e: unknown) => e)) as Error;
      expect(error.message).toBe(message);
      expect(String(error)).not.toContain(SECRET);
      failing = false;
      // The failed request was number 1, hence key 2. A rejected promise left in `fetching` would
      // be handed out again here.
      expect((await source.current()).accessKeyId).toBe('STS.key2');
      expect(requests).toHaveLength(2);
    },
  );

  it('an endpoint that never answers fails the request after 15 s', async () => {
    const { source } = tokenService(() => new Promise<HttpResponse>(() => {}));
    // Both outcomes are handled before the clock moves, so the rejection never goes unhandled.
    const outcome = source.current().then(
      () => 'credentials',
      (error: unknown) => String(error),
    );
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    // The async form also lets promise callbacks run, so `settled` is up to date when checked on
    // either side of the limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('Error: the credentials endpoint did not answer within 15 s');
  });
});
