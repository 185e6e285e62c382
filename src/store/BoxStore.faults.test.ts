/*
 * Puts a box through file calls that fail or stop halfway and checks that completed changes are
 * still there when the box is opened again. A fixed script of steps runs once without faults to
 * list its file calls; from that list come the cases, one for each call and way of failing, and
 * each case replays the script with that fault. Along the way two records are kept: what
 * completed, and what failed and may or may not have reached the file. Later tests build single
 * failure sequences by hand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, type FileCall, type FileFault } from '../platform/sim/MemoryFileSystem';
import { BoxStore, type Box, type BoxStoreOptions } from './BoxStore';
import { encodeFrame } from './frameCodec';
import { TypeRegistry } from './TypeRegistry';
import type { BoxKey, BoxValue } from './values';

const BOX = 'data/crash.box';
const COPY = 'data/crash.boxc';

function open(files: MemoryFileSystem, options?: BoxStoreOptions): Promise<Box> {
  const store = new BoxStore(files, () => {}, options);
  store.init('data');
  return store.open('crash');
}

function contents(box: Box): Record<string, BoxValue> {
  return Object.fromEntries(box.keys().map((key) => [String(key), box.get(key)]));
}

/**
 * A box file holding a=1, b=2, c=3 after three superseded frames (so opening compacts it) and
 * half of a frame that never finished (so opening cuts it off).
 */
function startingFiles(): MemoryFileSystem {
  const types = new TypeRegistry();
  // In the order they stand in the file; the later frame for a key wins, so reading a 0 anywhere
  // would mean an old frame was used.
  const frames = (
    [
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as [BoxKey, BoxValue][]
  ).map(([key, value]) => encodeFrame(key, value, types));
  const torn = encodeFrame('x', 'never finished', types).subarray(0, 9);
  const files = new MemoryFileSystem();
  files.files.set(BOX, Uint8Array.from([...frames.flatMap((f) => [...f]), ...torn]));
  return files;
}

type Step = { put: BoxKey; value: BoxValue } | { delete: BoxKey } | { compact: true };

/** Puts, deletes, a compaction by hand and one by the rule (three superseded frames). */
const script: Step[] = [
  { put: 'a', value: 10 },
  { put: 'd', value: 4 },
  { delete: 'b' },
  { compact: true },
  { put: 'e', value: 5 },
  { put: 'a', value: 11 },
  { put: 'c', value: 33 },
  { delete: 'd' },
  { put: 'e', value: 55 },
];
/**
 * The starting file has exactly three superseded frames, so opening it meets the rule. After the
 * compaction by hand, a=11, c=33 and the deletion of d supersede three more.
 */
const options: BoxStoreOptions = { compactionRule: (_live, dead) => dead >= 3 };

interface Outcome {
  files: MemoryFileSystem;
  box: Box;
  /** Every completed put and delete applied in order. */
  completed: Map<string, BoxValue>;
  /** Values of changes that failed after the last completed write: their bytes may be in the file. */
  unconfirmed: Map<string, (BoxValue | 'deleted')[]>;
}

/** Runs the script; with `dieAfterFault`, the process ends with the step in which a fault came. */
async function run(
  fault: (call: FileCall, path: string) => FileFault | undefined,
  dieAfterFault = false,
) {
  let faulted = false;
  const files = startingFiles();
  files.fault = (call, path) => {
    const chosen = fault(call, path);
    faulted ||= chosen !== undefined;
    return chosen;
  };
  // A failed open is what the next start of the app meets; it opens again.
  let box: Box | undefined;
  // The callers inject at most two faults, so five attempts leave room for opens that meet none.
  for (let attempt = 0; !box && attempt < 5; attempt++) {
    box = await open(files, options).catch(() => undefined);
  }
  if (!box) throw new Error('the box did not open');
  const completed = new Map(Object.entries({ a: 1, b: 2, c: 3 }) as [string, BoxValue][]);
  const unconfirmed = new Map<string, (BoxValue | 'deleted')[]>();
  expect(contents(box)).toEqual(Object.fromEntries(completed));

  for (const step of script) {
    // Tested before a step, so the step that met the fault has still been recorded as completed or
    // failed. A fault during opening means that no step runs.
    if (dieAfterFault && faulted) break;
    let done: boolean;
    if ('compact' in step) {
      done = await box.compact().then(
        () => true,
        () => false,
      );
    } else {
      const key = String('put' in step ? step.put : step.delete);
      const value = 'put' in step ? step.value : 'deleted';
      const write = 'put' in step ? box.put(step.put, step.value) : box.delete(step.delete);
      done = await write.then(
        () => true,
        () => false,
      );
      if (done) {
        if (value === 'deleted') completed.delete(key);
        else completed.set(key, value);
      } else {
        // Kept as a list because several changes to one key can fail in a row, and each of their
        // values could be what the file holds.
        unconfirmed.set(key, [...(unconfirmed.get(key) ?? []), value]);
      }
    }
    // A completed step, compaction included, settles the file: what failed before it must not come
    // back later, so the record starts afresh.
    if (done) unconfirmed.clear();
    // A failed change leaves memory as the file holds it.
    expect(contents(box)).toEqual(Object.fromEntries(completed));
  }
  files.fault = undefined;
  return { files, box, completed, unconfirmed } satisfies Outcome;
}

/** Every call of the script once, in the order a run without faults makes them. */
async function callsOfCleanRun(): Promise<FileCall[]> {
  const calls: FileCall[] = [];
  await run((call) => {
    calls.push(call);
    return undefined;
  });
  return calls;
}

/**
 * The type asks for an entry for each kind of call. The script never lists a folder, so the last
 * entry gives no cases.
 */
const faultsFor: Record<FileCall, FileFault[]> = {
  write: ['fail', 'fail-after', { torn: 0 }, { torn: 1 }, { torn: 7 }, { torn: 30 }],
  append: ['fail', 'fail-after', { torn: 0 }, { torn: 1 }, { torn: 7 }, { torn: 20 }],
  truncate: ['fail', 'fail-after'],
  delete: ['fail', 'fail-after'],
  rename: ['fail', 'fail-after', 'copied', { torn: 0 }],
  exists: ['fail'],
  read: ['fail'],
  list: ['fail'],
};

/** One fault on the call with this index (counted over the whole run). */
function onCall(index: number, fault: FileFault) {
  // Counts from 0 and lives as long as the returned function, so each run needs a fresh one.
  let seen = 0;
  return () => (seen++ === index ? fault : undefined);
}

/**
 * Awaited while the module loads, because it.each needs its table before the tests are registered.
 */
const calls = await callsOfCleanRun();
/**
 * An append gives six cases and a read one. Up to the injected fault a run repeats the clean one,
 * so the call at this index is of the recorded kind.
 */
const cases = calls.flatMap((call, index) =>
  faultsFor[call].map((fault) => [index, call, JSON.stringify(fault), fault] as const),
);

describe('a box through failed and torn file calls', () => {
  it('the script makes every kind of call the box uses', () => {
    expect(new Set(calls)).toEqual(
      new Set(['exists', 'read', 'truncate', 'append', 'write', 'delete', 'rename']),
    );
  });

  it.each(cases)(
    'call %i (%s) fails as %s: the process goes on, every completed change survives',
    async (index, _call, _name, fault) => {
      const { files, box, completed } = await run(onCall(index, fault));
      // One more write after the failure settles the files.
      await box.put('z', 'after');
      const reopened = await open(files.afterCrash());
      expect(contents(reopened)).toEqual({ ...Object.fromEntries(completed), z: 'after' });
      expect(await files.exists(COPY)).toBe(false);
    },
  );

  it.each(cases)(
    'call %i (%s) fails as %s, then the box is closed: it holds exactly the completed changes',
    async (index, _call, _name, fault) => {
      const { files, box, completed } = await run(onCall(index, fault));
      // No further put here, so closing alone has to bring the files in order.
      await box.close();
      expect(contents(await open(files))).toEqual(Object.fromEntries(completed));
      expect(await files.exists(COPY)).toBe(false);
    },
  );

  it.each(cases)(
    'call %i (%s) fails as %s and the process dies then: every completed change survives',
    async (index, _call, _name, fault) => {
      const { files, completed, unconfirmed } = await run(onCall(index, fault), true);
      const reopened = await open(files.afterCrash());
      const keys = new Set([...completed.keys(), ...unconfirmed.keys()]);
      for (const key of keys) {
        // If the append of a=10 fails in the first step, completed has 1 and unconfirmed has 10:
        // the file may hold either, but not the old 0.
        const expected: (BoxValue | 'deleted')[] = [
          completed.has(key) ? completed.get(key)! : 'deleted',
          ...(unconfirmed.get(key) ?? []),
        ];
        const found = reopened.has(key) ? reopened.get(key) : 'deleted';
        expect(expected).toContainEqual(found);
      }
      // Nothing else may turn up, such as the key x of the half frame.
      expect(reopened.keys().every((key) => keys.has(String(key)))).toBe(true);
    },
  );

  it('two failures in a row lose nothing either', async () => {
    const harshest: Record<FileCall, FileFault> = {
      write: { torn: 7 },
      append: { torn: 7 },
      truncate: 'fail-after',
      delete: 'fail-after',
      rename: 'fail',
      exists: 'fail',
      read: 'fail',
      list: 'fail',
    };
    for (let first = 0; first < calls.length; first++) {
      // Recovering from the first fault can add calls the clean run did not make, so the second
      // index goes six beyond its end; one that is never reached does nothing.
      for (let second = first + 1; second < calls.length + 6; second++) {
        let seen = 0;
        const { files, box, completed } = await run((call) => {
          const at = seen++;
          return at === first || at === second ? harshest[call] : undefined;
        });
        await box.put('z', 'after');
        await box.close();
        expect(contents(await open(files))).toEqual({
          ...Object.fromEntries(completed),
          z: 'after',
        });
      }
    }
  });
});

describe('the failures seen', () => {
  it('keys a, b, c, a compaction whose rename fails, a put of d: all four are there', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files, { compactionRule: () => false });
    for (const key of ['a', 'b', 'c']) await box.put(key, key.toUpperCase());
    files.fault = (call) => (call === 'rename' ? 'fail' : undefined);
    await expect(box.compact()).rejects.toThrow(/simulated rename/);
    files.fault = undefined;
    // At this point a, b and c are on disk only in the copy. A put that began a new box file
    // holding d alone could leave them out at the next open.
    expect(await files.exists(BOX)).toBe(false);
    await box.put('d', 'D');

    const reopened = await open(files.afterCrash());
    expect(contents(reopened)).toEqual({ a: 'A', b: 'B', c: 'C', d: 'D' });
  });

  it('a rename made of a write and a delete that stopped after creating the target loses nothing', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files, { compactionRule: () => false });
    for (const key of ['a', 'b', 'c']) await box.put(key, key.toUpperCase());
    files.fault = (call) => (call === 'rename' ? { torn: 0 } : undefined);
    await expect(box.compact()).rejects.toThrow();
    // The target exists but is empty; an open that took it for the box would find no keys and pass
    // over the full copy.
    expect((await files.readFile(BOX))!.length).toBe(0);

    const reopened = await open(files.afterCrash());
    expect(contents(reopened)).toEqual({ a: 'A', b: 'B', c: 'C' });
  });

  it('while the rename keeps failing, puts are refused and nothing is written beside the copy', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files, { compactionRule: () => false });
    for (const key of ['a', 'b', 'c']) await box.put(key, key.toUpperCase());
    files.fault = (call) => (call === 'rename' ? 'fail' : undefined);
    await expect(box.compact()).rejects.toThrow();
    // The message names the rename, not an append: the put tries to finish the replacement first
    // and gives up when that fails.
    await expect(box.put('d', 'D')).rejects.toThrow(/simulated rename/);
    expect(box.has('d')).toBe(false);
    expect(await files.exists(BOX)).toBe(false);
    expect(contents(await open(files.afterCrash()))).toEqual({ a: 'A', b: 'B', c: 'C' });
  });

  it('a put that fails is not in memory, and a later compaction does not make it durable', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files, { compactionRule: () => false });
    await box.put('status', 'old');
    files.fault = (call) => (call === 'append' ? 'fail-after' : undefined);
    await expect(box.put('status', 'failed')).rejects.toThrow(/simulated/);
    files.fault = undefined;
    expect(box.get('status')).toBe('old');
    // The failed append may have left its bytes in the file. Compaction has to write the value
    // that memory went back to, 'old'.
    await box.compact();
    expect(contents(await open(files.afterCrash()))).toEqual({ status: 'old' });
  });

  it.each([
    ['the next write', (box: Box) => box.put('d', 4), { a: 1, b: 2, c: 3, d: 4 }],
    ['closing the box', (box: Box) => box.close(), { a: 1, b: 2, c: 3 }],
  ])(
    'a damaged tail that cannot be cut at open: the box opens, nothing goes after the damage, and %s cuts it',
    async (_case, then, expected) => {
      const files = startingFiles();
      const damaged = files.files.get(BOX)!.slice();
      // A full disk: neither the cut nor the rewrite through the copy can be written.
      files.fault = (call) => (call === 'truncate' || call === 'write' ? 'fail' : undefined);
      const box = await open(files, { compactionRule: () => false });
      expect(contents(box)).toEqual({ a: 1, b: 2, c: 3 });
      // The put fails at the rewrite, before its own frame is appended: a frame behind the half
      // one would be lost when the tail is cut.
      await expect(box.put('d', 4)).rejects.toThrow(/simulated write/);
      expect(files.files.get(BOX)).toEqual(damaged);

      files.fault = undefined;
      await then(box);
      const logs: string[] = [];
      const store = new BoxStore(files.afterCrash(), (line) => logs.push(line));
      store.init('data');
      expect(contents(await store.open('crash'))).toEqual(expected);
      expect(logs.filter((line) => line.includes('dropping'))).toEqual([]);
    },
  );

  it('a compaction that runs while a put waits writes the file without it, so a failed put stays out', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files, { compactionRule: () => false });
    await box.put('a', 1);
    await box.put('gone', 0);
    await box.delete('gone');
    // Not awaited, so the put below is issued while the compaction is under way. A pending put
    // already shows in memory, so copying memory as it stands would write a=2 to the file.
    const compaction = box.compact();
    const put = box.put('a', 2);
    files.fault = (call) => (call === 'append' ? 'fail' : undefined);
    await compaction;
    await expect(put).rejects.toThrow(/simulated append/);
    expect(box.get('a')).toBe(1);
    expect(contents(await open(files.afterCrash()))).toEqual({ a: 1 });
  });

  it('the rewrite before a batch after a torn one leaves that batch out, so it stays out when it fails', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files, { compactionRule: () => false });
    await box.put('a', 1);
    files.fault = (call) => (call === 'append' ? { torn: 5 } : undefined);
    await expect(box.put('b', 2)).rejects.toThrow();
    // The rewrite does not go through append, so it succeeds and just the append of c fails; c is
    // pending in memory by then and must not be in the rewritten file.
    files.fault = (call) => (call === 'append' ? 'fail' : undefined);
    await expect(box.put('c', 3)).rejects.toThrow(/simulated append/);
    expect(contents(await open(files.afterCrash()))).toEqual({ a: 1 });
  });

  it('puts issued while a failing batch is written keep their place', async () => {
    const files = new MemoryFileSystem();
    const box = await open(files);
    await box.put('k', 0);
    let third: Promise<void> | undefined;
    files.fault = (call) => {
      // Only the first append is torn: once third is set, later ones pass.
      if (call !== 'append' || third) return undefined;
      // Issued while the first batch is on its way to the file: written by the next one.
      third = box.put('j', 3);
      return { torn: 3 };
    };
    const first = box.put('k', 1);
    const second = box.put('k', 2);
    expect(box.get('k')).toBe(2);
    await box.flushed();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    // Both puts of k were in the failed batch, so k goes back past 1 to the stored 0, while j,
    // issued later, stays.
    expect([box.get('k'), box.get('j')]).toEqual([0, 3]);
    await third;
    expect(contents(await open(files.afterCrash()))).toEqual({ k: 0, j: 3 });
  });
});
