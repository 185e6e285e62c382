// The credentials request against a token service on loopback that stalls or talks too much,
// through both HTTP adapters (the browser's through Node's own fetch). The limits run on the
// fake clock, so fake time moves only once the loopback I/O before it has been seen.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../platform/node/NodeHttpClient';
import type { HttpClient } from '../../platform/ports';
import { WebHttpClient } from '../../platform/web/WebHttpClient';
import { FAKE_TIMERS_WITH_IO } from '../../testing/waitFor';
import { RotatingCredentials } from './CloudSettings';

const START = Date.UTC(2026, 11, 20, 8, 0, 0);
const realTimeout = setTimeout;

/** Waits in real time for loopback I/O, with fake time standing still meanwhile. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 2000) throw new Error(`no ${what} on loopback`);
    await new Promise((resolve) => realTimeout(resolve, 1));
  }
}

/** A few turns of real I/O: enough for a close to reach the other end if it was sent. */
async function settleIo(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => realTimeout(resolve, 1));
}

function goodAnswer(padTo?: number): Buffer {
  const json = JSON.stringify({
    AccessKeyId: 'STS.fresh',
    AccessKeySecret: 'temporary-secret',
    SecurityToken: 'token',
    Expiration: new Date(START + 3_600_000).toISOString(),
  });
  // Spaces around a JSON value are still the same JSON.
  return Buffer.from(padTo === undefined ? json : json.padEnd(padTo, ' '));
}

type Behaviour = (res: http.ServerResponse) => void;

interface Exchange {
  res: http.ServerResponse;
  closed: boolean;
  /** What the server managed to hand to the connection. */
  written: number;
}

/** A token service whose next answers the test chooses; a good answer once none is queued. */
async function tokenService() {
  const queue: Behaviour[] = [];
  const exchanges: Exchange[] = [];
  const server = http.createServer((req, res) => {
    const exchange: Exchange = { res, closed: false, written: 0 };
    exchanges.push(exchange);
    res.on('close', () => (exchange.closed = true));
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    res.write = ((chunk: Buffer) => ((exchange.written += chunk.length), write(chunk))) as never;
    (queue.shift() ?? ((r) => r.writeHead(200).end(goodAnswer())))(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/credentials`;
  return {
    url,
    exchanges,
    next: (behaviour: Behaviour) => void queue.push(behaviour),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let service: Awaited<ReturnType<typeof tokenService>>;
beforeEach(async () => {
  vi.useFakeTimers({ ...FAKE_TIMERS_WITH_IO, now: START });
  service = await tokenService();
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const adapters: [string, () => HttpClient][] = [
  ['Node', () => new NodeHttpClient()],
  ['the browser (fetch)', () => new WebHttpClient()],
];

describe.each(adapters)('through %s, the credentials request', (_name, adapter) => {
  /** Starts a fetch of credentials and waits until the service has the request. */
  async function ask(source: RotatingCredentials) {
    const seen = service.exchanges.length;
    let outcome: string | undefined;
    void source.current().then(
      (c) => (outcome = c.accessKeyId),
      (error: Error) => (outcome = `${error.name}: ${error.message}`),
    );
    await until(() => service.exchanges.length > seen, 'request');
    const exchange = service.exchanges.at(-1)!;
    return { exchange, outcome: () => outcome };
  }

  async function nextOneWorks(source: RotatingCredentials) {
    source.renew();
    let got: string | undefined;
    void source.current().then((c) => (got = c.accessKeyId));
    await until(() => got !== undefined, 'answer');
    expect(got).toBe('STS.fresh');
  }

  it.each<[string, number, string, Behaviour]>([
    ['never answers', 10_000, 'ConnectTimeoutError', () => {}],
    [
      'sends its headers and a few bytes, then nothing',
      10_000,
      'StalledTransferError',
      (res) => {
        res.writeHead(200, { 'Content-Length': '400' });
        res.write(Buffer.from('{"AccessKeyId":'));
      },
    ],
  ])(
    'to a service that %s is ended after %i ms with %s, connection and all',
    async (_case, limitMs, error, behaviour) => {
      const source = new RotatingCredentials(adapter(), service.url);
      service.next(behaviour);
      const { exchange, outcome } = await ask(source);
      await settleIo(); // the headers and bytes, if any, reach the client at fake time 0
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      await settleIo();
      expect([exchange.closed, outcome()]).toEqual([false, undefined]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => exchange.closed && outcome() !== undefined, 'close');
      expect(outcome()).toMatch(new RegExp(`^${error}: `));
      await nextOneWorks(source);
    },
  );

  it('to a service that trickles a byte every 5 s is ended at 15 s, connection and all', async () => {
    const source = new RotatingCredentials(adapter(), service.url);
    service.next((res) => {
      res.writeHead(200);
      res.write(Buffer.from('{'));
    });
    const { exchange, outcome } = await ask(source);
    for (const at of [5_000, 10_000]) {
      await vi.advanceTimersByTimeAsync(5_000);
      exchange.res.write(Buffer.from(' '));
      await until(() => exchange.written >= at / 5_000 + 1, 'byte');
      await settleIo();
    }
    await vi.advanceTimersByTimeAsync(4_999);
    await settleIo();
    expect([exchange.closed, outcome()]).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => exchange.closed && outcome() !== undefined, 'close');
    expect(outcome()).toBe('Error: the credentials endpoint did not answer within 15 s');
    await nextOneWorks(source);
  });

  it.each<[string, Behaviour]>([
    [
      'states 300 MB',
      (res) => {
        res.writeHead(200, { 'Content-Length': String(300 * 1024 * 1024) });
        res.write(Buffer.alloc(16 * 1024, 0x20));
      },
    ],
    [
      'sends without end and without a length',
      (res) => {
        res.writeHead(200);
        const more = () => {
          while (!res.destroyed && res.write(Buffer.alloc(16 * 1024, 0x20)));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
    ],
  ])('to a service that %s is refused, connection and all', async (_case, behaviour) => {
    const source = new RotatingCredentials(adapter(), service.url);
    service.next(behaviour);
    const { exchange, outcome } = await ask(source);
    await until(() => exchange.closed && outcome() !== undefined, 'close');
    expect(outcome()).toMatch(/^ResponseTooLargeError: /);
    // Far below what the service would have sent: the socket's buffers and no more.
    expect(exchange.written).toBeLessThan(16 * 1024 * 1024);
    await nextOneWorks(source);
  });

  it.each([
    [65_536, 'STS.fresh'],
    [65_537, 'ResponseTooLargeError: the response is larger than 65536 bytes (65537)'],
  ])('an answer of %i bytes gives %s', async (bytes, expected) => {
    const source = new RotatingCredentials(adapter(), service.url);
    service.next((res) => {
      const body = goodAnswer(bytes);
      res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
    });
    const { outcome } = await ask(source);
    await until(() => outcome() !== undefined, 'answer');
    expect(outcome()).toBe(expected);
  });
});
