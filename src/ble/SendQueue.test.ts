/*
 * Runs a queue with string targets against a fake sender and checks which frames go out, how each
 * enqueue resolves and what reaches each log. The timers are faked because the queue pauses 2 ms
 * after every frame and gives a write 5 s before failing it. The clearing tests hold one write
 * open, so that the clear falls in the middle of an item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later } from '../testing/time';
import { SendQueue } from './SendQueue';

// The queue emptied while an item is on its way: what was handed to the platform goes, and
// nothing of the cleared item nor anything queued after the clear is lost or sent twice.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function queue() {
  const sent: string[] = [];
  const failed: string[] = [];
  // Each held write puts its own resolver here, so the returned release has to read the variable
  // at the time it is called.
  let release: () => void = () => undefined;
  let hold = false;
  const q = new SendQueue<string>({
    role: 'central',
    log: () => undefined,
    sender: (item) => async (frame) => {
      sent.push(`${item.target} ${frame[0]}`);
      if (hold) await new Promise<void>((resolve) => (release = resolve));
    },
    onProgress: () => undefined,
    onFailure: (item) => failed.push(item.target ?? ''),
  });
  return {
    q,
    sent,
    failed,
    holdNext: () => (hold = true),
    release: () => {
      // Lowered before the write is let go, so later frames are not held in turn.
      hold = false;
      release();
    },
  };
}

const frames = (...bytes: number[]) => bytes.map((b) => Uint8Array.of(b));

describe('clearing the queue', () => {
  it('while a frame is being written: the rest of that item stays unsent', async () => {
    const { q, sent, holdNext, release } = queue();
    holdNext();
    const first = q.enqueue(frames(1, 2, 3), {}, 'P');
    await later(1);
    // Settles the item with false at once; the drain loop notices only after the held write and
    // its pause, and stops before frame 2.
    q.clear();
    release();
    expect(await first).toBe(false);
    await later(20);
    expect(sent).toEqual(['P 1']);
    expect(q.length).toBe(0);
  });

  it('and queuing anew before that write ends: the new item is sent, once', async () => {
    const { q, sent, failed, holdNext, release } = queue();
    holdNext();
    void q.enqueue(frames(1, 2), {}, 'P');
    await later(1);
    q.clear();
    // A drain is still running, so this only adds the item, and that same loop sends it next. By
    // then Q is first in the queue, and finishing P must not shift it off.
    const next = q.enqueue(frames(7), {}, 'Q');
    release();
    await later(20);
    expect(sent).toEqual(['P 1', 'Q 7']);
    expect(await next).toBe(true);
    // A cleared item resolves false without a call to onFailure.
    expect([failed, q.length]).toEqual([[], 0]);
  });
});

describe('the log', () => {
  function logged(frameLog: boolean) {
    const lines: string[] = [];
    const frameLines: string[] = [];
    let calls = 0;
    const q = new SendQueue<string>({
      role: 'peripheral',
      log: (line) => lines.push(line),
      ...(frameLog && { frameLog: (line: string) => frameLines.push(line) }),
      // The second frame's write fails.
      sender: () => async () => {
        if (++calls === 2) throw new Error('gone');
      },
      onProgress: () => undefined,
      onFailure: () => undefined,
    });
    return { q, lines, frameLines };
  }

  it.each([true, false])(
    'frames go to the frame log only (switched on: %s); a failure gets its fixed line in the log',
    async (on) => {
      const { q, lines, frameLines } = logged(on);
      const done = q.enqueue([Uint8Array.of(1, 2), Uint8Array.of(3)], {}, 'C');
      await later(20);
      expect(await done).toBe(false);
      expect(lines).toEqual(['peripheral write 2.0 fail -> Error: gone']);
      // A frame is logged before it is written, so [3] is listed although its write failed.
      expect(frameLines).toEqual(
        on ? ['peripheral send value [1, 2]', 'peripheral send value [3]'] : [],
      );
    },
  );
});
