// Both HTTP adapters against the bucket emulator on loopback. The browser's is run through
// Node's own fetch; its XMLHttpRequest half (requests with a body) is covered in the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BucketEmulator } from '../../tools/bucket/BucketEmulator';
import type { Fault } from '../../tools/bucket/Fault';
import { encodeKey, lab, sign, startTestEmulator } from '../../tools/bucket/testClient';
import { NodeHttpClient } from './node/NodeHttpClient';
import type { HttpClient, HttpRequest } from './ports';
import { fetchOptions, WebHttpClient } from './web/WebHttpClient';

// Small limits keep the real waits short; the app's own numbers are pinned where it sets them.
const limits = { connectTimeoutMs: 150, stallTimeoutMs: 300 };
const key = 'wanfeng/user-image/K7Q2ZB-1220-090507042.jpg';
/**
 * The step of 7 runs through 256 different values before the pattern repeats, so a lost, doubled
 * or swapped piece of the body normally shows up in the comparison.
 */
const object = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);

let emulator: BucketEmulator;
let stop: () => Promise<void>;
beforeEach(async () => {
  // Started anew for each test, so a fault or a logged request from one test is not there in the
  // next.
  ({ emulator, stop } = await startTestEmulator());
  await emulator.putObject(key, object, 'image/jpeg');
});
// The arrow reads `stop` when it runs, because the variable is assigned anew before each test.
// Returning the promise makes vitest wait for the server to close.
afterEach(() => stop());

/**
 * Builds a request to the emulator with the date and signature headers set. `extra` is spread
 * last, so it can replace a limit, but passing `headers` there drops the signed ones altogether.
 */
function signed(method: 'GET' | 'PUT', objectKey: string, extra: Partial<HttpRequest> = {}) {
  const headers: Record<string, string> = { 'x-oss-date': new Date().toUTCString() };
  // The date has to be in `headers` before this call, since `sign` is given them to work from.
  headers.Authorization = sign({ method, key: objectKey }, headers);
  const request: HttpRequest = {
    method,
    url: `${emulator.url}/${lab.bucket}/${encodeKey(objectKey)}`,
    headers,
    ...limits,
    ...extra,
  };
  return request;
}

/** A sink that keeps every piece it was given. */
function collector() {
  // The sink below stores a copy of each piece, so a client that reuses its read buffer cannot
  // change what was collected.
  const pieces: Uint8Array[] = [];
  return {
    pieces,
    // Joined anew on each access, so it gives what has arrived so far, even after a failed
    // transfer.
    get bytes() {
      return Buffer.concat(pieces);
    },
    sink: { write: async (piece: Uint8Array) => void pieces.push(piece.slice()) },
  };
}

/**
 * One instance of each client serves all the shared cases, so they also run on a client that has
 * already seen failures and aborts.
 */
const adapters: [string, HttpClient][] = [
  ['Node', new NodeHttpClient()],
  ['the browser (fetch)', new WebHttpClient()],
];

describe.each(adapters)('%s', (_name, http) => {
  it.each([
    ['never answers', { stall: true }, 'ConnectTimeoutError'],
    ['answers later than the connect limit', { delayMs: 600 }, 'ConnectTimeoutError'],
    ['stops sending in the middle of the body', { stallAfterBytes: 100 }, 'StalledTransferError'],
  ] as [string, Fault, string][])(
    'a download whose server %s (%j) fails with %s',
    async (_case, fault, error) => {
      // The 600 ms delay outlasts both limits (150 and 300 ms), so the error name tells which of
      // the two was in force while no answer had come.
      emulator.setFault(key, fault);
      const started = performance.now();
      const got = collector();
      await expect(
        http.send(signed('GET', key, { bodySink: () => got.sink })),
      ).rejects.toMatchObject({ name: error });
      const limit =
        error === 'ConnectTimeoutError' ? limits.connectTimeoutMs : limits.stallTimeoutMs;
      // A timer may fire a little early by this clock, hence the 5 ms of tolerance: a connect
      // timeout has to take at least 145 ms, a stall at least 295 ms.
      expect(performance.now() - started).toBeGreaterThanOrEqual(limit - 5);
      expect(got.bytes.length).toBeLessThan(object.length);
    },
  );

  it('an answer within the connect limit is taken', async () => {
    // 30 ms is far enough below the 150 ms limit that a slow machine does not turn this into a
    // timeout.
    emulator.setFault(key, { delayMs: 30 });
    const response = await http.send(signed('GET', key));
    expect([response.status, Buffer.from(response.body).equals(object)]).toEqual([200, true]);
  });

  it.each([
    ['stated length', undefined],
    ['bytes counted as they arrive', { noContentLength: true } as Fault],
  ])('a body longer than the limit by its %s fails', async (_how, fault) => {
    if (fault) emulator.setFault(key, fault);
    const got = collector();
    // The object has 1000 bytes and the limit is 999, so a single byte too many has to be enough
    // to fail.
    await expect(
      http.send(signed('GET', key, { maxResponseBytes: 999, bodySink: () => got.sink })),
    ).rejects.toMatchObject({ name: 'ResponseTooLargeError' });
    // When bytes are counted on arrival, some may have reached the sink before the limit is
    // passed, but not the one that passes it.
    expect(got.bytes.length).toBeLessThanOrEqual(999);
    // With a stated length the client can refuse before reading, so the sink must not have been
    // given even one piece.
    if (!fault) expect(got.pieces).toEqual([]);

    // The limit is inclusive: 1000 bytes under a limit of 1000 go through whole.
    const exact = collector();
    const response = await http.send(
      signed('GET', key, { maxResponseBytes: 1000, bodySink: () => exact.sink }),
    );
    expect([response.status, exact.bytes.equals(object)]).toEqual([200, true]);
  });

  it('a sink takes the body piece by piece and nothing is kept; an error answer stays in memory', async () => {
    const got = collector();
    const asked: number[] = [];
    // The comma expression notes the status and then picks the sink. Returning undefined for
    // anything but 200 leaves that body in `response.body`.
    const sinkFor = (status: number) => (asked.push(status), status === 200 ? got.sink : undefined);
    const response = await http.send(signed('GET', key, { bodySink: sinkFor }));
    expect([response.body.length, got.bytes.equals(object)]).toEqual([0, true]);

    const missing = await http.send(signed('GET', 'wanfeng/none.jpg', { bodySink: sinkFor }));
    expect(missing.status).toBe(404);
    expect(Buffer.from(missing.body).toString()).toContain('NoSuchKey');
    // The sink is asked for once per answer, in order, and with the real status.
    expect(asked).toEqual([200, 404]);
  });

  it('a sink that fails ends the request with its error', async () => {
    const failing = { write: () => Promise.reject(new Error('the disk is full')) };
    await expect(http.send(signed('GET', key, { bodySink: () => failing }))).rejects.toThrow(
      'the disk is full',
    );
  });

  it('a request its caller aborts ends with the reason given', async () => {
    // The server goes quiet after 100 of 1000 bytes, so the download cannot finish before the
    // abort takes effect.
    emulator.setFault(key, { stallAfterBytes: 100 });
    const caller = new AbortController();
    const got = collector();
    const sending = http.send(
      signed('GET', key, {
        signal: caller.signal,
        bodySink: () => got.sink,
        // Aborting from the progress callback guarantees that the body has begun to arrive.
        // Further calls would change nothing, as a signal keeps its first reason.
        onDownloadProgress: () => caller.abort(new Error('the user left')),
      }),
    );
    // A client that ignored the abort would fail too, but with the stall error after 300 ms, so
    // the message is what is checked.
    await expect(sending).rejects.toThrow('the user left');
    expect(got.bytes.length).toBeLessThan(object.length);
  });

  it('a request aborted before it is sent never reaches the server', async () => {
    const caller = new AbortController();
    caller.abort(new Error('too late'));
    await expect(http.send(signed('GET', key, { signal: caller.signal }))).rejects.toThrow(
      'too late',
    );
    // The rejection alone would not prove that nothing was sent; the emulator's own log does.
    expect(emulator.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('a changed object is read fresh at once', async () => {
    const before = await http.send(signed('GET', key));
    await emulator.putObject(key, Buffer.from('changed'), 'image/jpeg');
    // The same client asks for the same key again, so a reused first answer would show 1000 bytes
    // here instead of 7.
    const after = await http.send(signed('GET', key));
    expect([before.body.length, Buffer.from(after.body).toString()]).toEqual([1000, 'changed']);
  });
});

describe('Node', () => {
  it('an upload whose server takes the body but never answers stalls; it is connected, not timed out', async () => {
    emulator.setFault(key, { stall: true });
    const sent: number[] = [];
    // Waiting for the answer takes longer than the 150 ms connect limit, so the error name shows
    // that this limit no longer applied once the connection stood.
    await expect(
      new NodeHttpClient().send(
        signed('PUT', key, {
          body: new Uint8Array(200_000),
          onUploadProgress: (done) => void sent.push(done),
        }),
      ),
    ).rejects.toMatchObject({ name: 'StalledTransferError' });
    // The last progress report covers the whole body: the stall was in waiting for the answer, not
    // in sending.
    expect(sent.at(-1)).toBe(200_000);
  });

  it('a request it cannot even start is refused at once, and no limit fires later', async () => {
    // Fake timers make the pending ones countable below. They have to be in place before `send`
    // can set its limits.
    vi.useFakeTimers();
    try {
      // These headers replace the signed ones, and Node refuses a line break in a header value
      // before anything goes out.
      const request = signed('GET', key, { headers: { 'x-bad': 'line\nbreak' } });
      await expect(new NodeHttpClient().send(request)).rejects.toThrow(/Invalid character/);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Left faked, the clock would stand still for later tests that wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe('the browser', () => {
  it('never asks its HTTP cache, so a changed document is seen at once', () => {
    const options = fetchOptions(signed('GET', key), new AbortController().signal);
    expect(options.cache).toBe('no-store');
  });

  // A fetch aborted after its body was read to the end still shows as cancelled in the
  // browser when it had not yet marked the request finished.
  it.each([
    ['read to its end is left alone', 1000, false],
    ['refused for its length is ended', 999, true],
  ])('a body %s', async (_case, maxResponseBytes, aborted) => {
    let signal: AbortSignal | undefined;
    // The stub captures the signal the client passes to fetch. A stream body carries no
    // Content-Length, so the 999 limit can be exceeded only by counting.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Response(new Blob([object]).stream(), { status: 200 });
    });
    try {
      // With 999 the request rejects, with 1000 it resolves. Either outcome is swallowed, because
      // the test is about the signal alone.
      await new WebHttpClient()
        .send(signed('GET', key, { maxResponseBytes }))
        .catch((error: Error) => error.name);
      // Had fetch not been called, this would be undefined and fail both cases.
      expect(signal?.aborted).toBe(aborted);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
