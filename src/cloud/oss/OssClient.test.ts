/*
 * Drives `OssClient` through a fake `HttpClient` and an in-memory file system, so both the
 * requests it builds and the files it leaves can be checked. `recordingHttp` keeps the requests,
 * `client` wires the client to the fakes, and `streaming` plays a server that feeds the body to
 * the request's sink before it answers. Tests that prepare or inspect files share one
 * `MemoryFileSystem` with the client. Many end by listing the folder, because a leftover `.part`
 * file would show there.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import { MemoryFileSystem } from '../../platform/sim/MemoryFileSystem';
import { NEVER_EXPIRES } from './CloudSettings';
import {
  CONNECT_TIMEOUT_MS,
  MAX_DOWNLOAD_BYTES,
  OssClient,
  OssKeyError,
  RefusedBodyError,
  STALL_TIMEOUT_MS,
} from './OssClient';

/** Answers every request with `answer` and keeps what was asked. */
function recordingHttp(answer: (request: HttpRequest) => Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    send: (request) => (requests.push(request), answer(request)),
  };
  return { http, requests };
}

/**
 * Never touches `bodySink`, so a download answered with this ends as an empty file.
 */
const ok = async (): Promise<HttpResponse> => ({
  status: 200,
  headers: {},
  body: new Uint8Array(),
});

/**
 * Pass `files` to prepare or watch the folder from outside the client. With `renew` giving false,
 * a refused request is thrown at once instead of being sent a second time.
 */
function client(http: HttpClient, files = new MemoryFileSystem()) {
  const oss = new OssClient(
    {
      endpoint: 'oss-cn-hangzhou.aliyuncs.com',
      bucket: 'wanfeng',
      credentials: {
        current: async () => ({
          accessKeyId: 'id',
          accessKeySecret: 'secret',
          securityToken: '',
          expiration: NEVER_EXPIRES,
        }),
        renew: () => false,
      },
    },
    http,
    files,
  );
  return { oss, files };
}

// The numbers are written out rather than derived, so changing a limit in the client has to be
// repeated here.
it('the limits are ten seconds to a first sign of life, fifteen of no movement, 10 MiB down', () => {
  expect([CONNECT_TIMEOUT_MS, STALL_TIMEOUT_MS, MAX_DOWNLOAD_BYTES]).toEqual([
    10_000, 15_000, 10_485_760,
  ]);
});

it('every request carries both time-outs, and a download the size limit', async () => {
  const { http, requests } = recordingHttp(ok);
  const { oss, files } = client(http);
  // The upload reads its file before it sends; without this one it would throw and no PUT would be
  // recorded.
  await files.writeFile('documents/a.jpg', new Uint8Array([1, 2, 3]));
  await oss.putObjectFromFile('documents/a.jpg', 'wanfeng/user-image/a.jpg');
  await oss.getObjectToFile('wanfeng/doc/version.json', 'documents/version.json');
  expect(
    requests.map((r) => [r.method, r.connectTimeoutMs, r.stallTimeoutMs, r.maxResponseBytes]),
  ).toEqual([
    ['PUT', 10_000, 15_000, undefined],
    ['GET', 10_000, 15_000, 10_485_760],
  ]);
});

describe('keys', () => {
  // A segment counts when it is exactly "." or "..", wherever it stands: first, middle, last or
  // the whole key.
  it.each([
    'wanfeng/user-active/x/../../doc/version.json',
    'wanfeng/./doc/version.json',
    'wanfeng/user-image/..',
    '../wanfeng/doc/version.json',
    '.',
  ])('%j, with a dot segment, is refused before anything is sent', async (key) => {
    const { http, requests } = recordingHttp(ok);
    const { oss, files } = client(http);
    // The file has to exist, or the upload would fail on the missing file before its key is looked
    // at.
    await files.writeFile('documents/a.json', new Uint8Array([1]));
    await expect(oss.getObjectToFile(key, 'documents/b.json')).rejects.toBeInstanceOf(OssKeyError);
    await expect(oss.putObjectFromFile('documents/a.json', key)).rejects.toBeInstanceOf(
      OssKeyError,
    );
    expect(requests).toEqual([]);
    // The download creates its `.part` file before the key is checked, so this also shows that the
    // file is removed again.
    expect(await files.listFiles('documents')).toEqual(['a.json']);
  });

  // Dots next to other characters make no dot segment, so these keys pass. A literal "%2F" has its
  // percent sign encoded to "%252F" and stays inside its segment instead of turning into a slash.
  it.each([
    ['wanfeng/user-active/K7Q2ZB_Mi 11.5.json', '/wanfeng/user-active/K7Q2ZB_Mi%2011.5.json'],
    ['wanfeng/user-active/K7Q2ZB_...json', '/wanfeng/user-active/K7Q2ZB_...json'],
    [
      'wanfeng/user-active/K7Q2ZB_x%2F..%2Fdoc.json',
      '/wanfeng/user-active/K7Q2ZB_x%252F..%252Fdoc.json',
    ],
  ])('%j, dots inside a segment, goes to %s', async (key, path) => {
    const { http, requests } = recordingHttp(ok);
    const { oss, files } = client(http);
    await files.writeFile('documents/a.json', new Uint8Array([1]));
    await oss.putObjectFromFile('documents/a.json', key);
    // `URL` folds dot segments while parsing, so the path compared is the one left after that
    // folding.
    expect(new URL(requests[0]!.url).pathname).toBe(path);
  });
});

describe('downloads', () => {
  /** Hands the body to the request's sink in the given pieces, then answers. */
  function streaming(status: number, pieces: Uint8Array[], after?: () => Promise<void>) {
    // Writes are awaited one by one, so a sink that throws ends the transfer at that piece.
    // `after` runs when the pieces are handed over but the response is still outstanding, which
    // lets a test look at the files, wait or fail at that point.
    return async (request: HttpRequest): Promise<HttpResponse> => {
      const sink = request.bodySink?.(status, {});
      for (const piece of pieces) {
        if (!sink) throw new Error('expected a sink');
        await sink.write(piece);
      }
      await after?.();
      return { status, headers: {}, body: new Uint8Array() };
    };
  }

  it('the body goes to a file of its own and takes the name only when complete', async () => {
    const files = new MemoryFileSystem();
    const seen: string[][] = [];
    const { http } = recordingHttp(
      streaming(200, [new Uint8Array([1, 2]), new Uint8Array([3])], async () => {
        // Three bytes stay gathered in the appender, far below its 1 MiB piece, yet the `.part`
        // file is listed because the download creates it empty at the start. The 1 in its name is
        // this client's first download.
        seen.push(await files.listFiles('documents'));
      }),
    );
    const { oss } = client(http, files);
    await oss.getObjectToFile('wanfeng/user-image/a.jpg', 'documents/a.jpg');
    expect(seen).toEqual([['a.jpg.1.part']]);
    expect(await files.listFiles('documents')).toEqual(['a.jpg']);
    expect([...(await files.readFile('documents/a.jpg'))!]).toEqual([1, 2, 3]);
  });

  // In the third case the check fires at 3 + 6 = 9 bytes: `acceptHead` gets eight, and the ninth
  // goes on to the file with them.
  it.each([
    ['in one piece', [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]],
    ['a byte at a time', [[1], [2], [3], [4], [5], [6], [7], [8], [9], [10]]],
    ['in pieces across the first eight', [[1, 2, 3], [4, 5, 6, 7, 8, 9], [10]]],
  ])(
    'the head check sees exactly the first eight bytes, however the body comes: %s',
    async (_name, pieces) => {
      const files = new MemoryFileSystem();
      const { http } = recordingHttp(
        streaming(
          200,
          pieces.map((p) => Uint8Array.from(p)),
        ),
      );
      const { oss } = client(http, files);
      const heads: number[][] = [];
      const bytes = await oss.getObjectToFile(
        'wanfeng/user-image/a.jpg',
        'documents/a.jpg',
        undefined,
        {
          // Records a plain array for the comparison, then accepts; a second call would show up as
          // a second entry.
          acceptHead: (head) => (heads.push([...head]), true),
        },
      );
      expect(heads).toEqual([[1, 2, 3, 4, 5, 6, 7, 8]]);
      // The leading 10 is the byte count the download returned; the file's own bytes follow.
      expect([bytes, ...(await files.readFile('documents/a.jpg'))!]).toEqual([
        10, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
      ]);
    },
  );

  // Three bytes never reach `HEAD_BYTES`, so the check runs from `end()` after the response, not
  // from a write.
  it('a body shorter than eight bytes is judged whole; a refused one leaves nothing', async () => {
    const files = new MemoryFileSystem();
    const { http } = recordingHttp(streaming(200, [Uint8Array.of(1, 2), Uint8Array.of(3)]));
    const { oss } = client(http, files);
    const heads: number[][] = [];
    await expect(
      oss.getObjectToFile('wanfeng/user-image/a.jpg', 'documents/a.jpg', undefined, {
        acceptHead: (head) => (heads.push([...head]), false),
      }),
    ).rejects.toBeInstanceOf(RefusedBodyError);
    expect(heads).toEqual([[1, 2, 3]]);
    expect(await files.listFiles('documents')).toEqual([]);
  });

  // With a limit of 5, the first piece passes whole and the second is cut to two bytes. The sink
  // then throws, so `taken` stays at 1 and the piece holding 7 is never offered. The client treats
  // that throw as a normal end.
  it('a download that keeps only its start stops asking for more once it has it', async () => {
    const files = new MemoryFileSystem();
    const pieces = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6]), new Uint8Array([7])];
    let taken = 0;
    const { http, requests } = recordingHttp(async (request) => {
      const sink = request.bodySink!(200, {});
      for (const piece of pieces) {
        await sink!.write(piece);
        taken++;
      }
      return { status: 200, headers: {}, body: new Uint8Array() };
    });
    const { oss } = client(http, files);
    await oss.getObjectToFile('wanfeng/doc/f.json', 'documents/f.json', undefined, {
      keepFirstBytes: 5,
    });
    expect(taken).toBe(1);
    // A size limit here could fail a large body of which only the start is wanted.
    expect(requests[0]!.maxResponseBytes).toBeUndefined();
    expect([...(await files.readFile('documents/f.json'))!]).toEqual([1, 2, 3, 4, 5]);
    expect(await files.listFiles('documents')).toEqual(['f.json']);
  });

  // The old file is deleted just before the rename, after the status has been checked, so a 404
  // never gets that far.
  it('an error answer is never written, and an older file of that name stays as it was', async () => {
    const files = new MemoryFileSystem();
    await files.writeFile('documents/version.json', new Uint8Array([9]));
    const { http } = recordingHttp(async (request) => {
      expect(request.bodySink?.(404, {})).toBeUndefined();
      return { status: 404, headers: {}, body: new Uint8Array([60]) };
    });
    const { oss } = client(http, files);
    await expect(
      oss.getObjectToFile('wanfeng/doc/version.json', 'documents/version.json'),
    ).rejects.toThrow(/404/);
    expect(await files.listFiles('documents')).toEqual(['version.json']);
    expect([...(await files.readFile('documents/version.json'))!]).toEqual([9]);
  });

  it('a transfer that fails half way leaves nothing behind', async () => {
    const files = new MemoryFileSystem();
    // The rejection comes after 100 bytes were taken, so there is both gathered data to drop and a
    // `.part` file to delete.
    const { http } = recordingHttp(
      streaming(200, [new Uint8Array(100)], () => Promise.reject(new Error('transfer stalled'))),
    );
    const { oss } = client(http, files);
    await expect(
      oss.getObjectToFile('wanfeng/user-image/a.jpg', 'documents/a.jpg'),
    ).rejects.toThrow('transfer stalled');
    expect(await files.listFiles('documents')).toEqual([]);
  });

  it('two downloads into the same name at once never write into one another', async () => {
    const files = new MemoryFileSystem();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any download starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replies go out in the order the requests arrive: the first transfer hands over its bytes and
    // then hangs, while the second runs to its end.
    const answers = [
      streaming(200, [new Uint8Array([1, 1])], () => held),
      streaming(200, [new Uint8Array([2, 2, 2])]),
    ];
    const { http } = recordingHttp((request) => answers.shift()!(request));
    const { oss } = client(http, files);
    const first = oss.getObjectToFile('wanfeng/doc/f.json', 'documents/f.json');
    await oss.getObjectToFile('wanfeng/doc/f.json', 'documents/f.json');
    // The second download finishes under its own `.2.part` name while the first still holds
    // `.1.part`.
    expect([...(await files.readFile('documents/f.json'))!]).toEqual([2, 2, 2]);
    release();
    await first;
    // Whichever download finishes last owns the name: the file is [1, 1] whole, with no third byte
    // left from [2, 2, 2].
    expect([...(await files.readFile('documents/f.json'))!]).toEqual([1, 1]);
    expect(await files.listFiles('documents')).toEqual(['f.json']);
  });
});
