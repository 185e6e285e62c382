/*
 * Runs the app's timers on Vitest's fake clock and puts them through freezes, thaws, CPU sleep and
 * wake-ups. Callbacks add to the shared `seen` list, many with the clock's reading, so the order
 * and the moment of each run are compared together. The tests move time with `later` between the
 * calls, and an empty `seen` part-way through shows that work was held back and not yet lost or
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later } from '../../testing/time';
import { globalTimers, ProcessTimers } from './ProcessTimers';

let timers: ProcessTimers;
let seen: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // `globalTimers` looks up the global functions at each call and the default clock reads
  // `Date.now()` each time, so both follow the fake clock installed just above.
  timers = new ProcessTimers(globalTimers);
  seen = [];
});
afterEach(() => vi.useRealTimers());

/** Notes when `name` runs, and the moment, relative to `start`. */
const note =
  (name: string, start = 0) =>
  () =>
    seen.push(`${name}@${Date.now() - start}`);

describe('a running process', () => {
  it('runs its timers exactly when they are due, and an interval every period', async () => {
    const start = Date.now();
    timers.setTimeout(note('once', start), 3_000);
    timers.setInterval(note('tick', start), 1_000);
    await later(2_999);
    expect(seen).toEqual(['tick@1000', 'tick@2000']);
    await later(1);
    expect(seen).toEqual(['tick@1000', 'tick@2000', 'once@3000', 'tick@3000']);
  });

  it('never runs a cleared timer', async () => {
    const id = timers.setTimeout(note('cleared'), 10);
    timers.clearTimeout(id);
    await later(100);
    expect([seen, timers.pending]).toEqual([[], 0]);
  });
});

describe('a frozen process', () => {
  it('runs nothing; the thaw runs what fell due and what arrived, in that order, one task each', async () => {
    const start = Date.now();
    timers.setTimeout(note('two seconds', start), 2_000);
    timers.setTimeout(note('six seconds', start), 6_000);
    timers.setTimeout(note('not yet', start), 20_000);
    timers.freeze();
    await later(1_000);
    timers.deliver(note('event at 1 s', start));
    await later(4_000);
    timers.deliver(() => {
      seen.push(`event at 5 s@${Date.now() - start}`);
      // The continuation is a microtask, so it must appear before the next held item; it would
      // come after `six seconds` if the thaw ran its whole queue in one task.
      void Promise.resolve().then(() => seen.push('its continuation'));
    });
    await later(5_000); // 10 s
    expect(seen).toEqual([]);

    timers.thaw();
    // The thaw has only scheduled its first release, so the queue is not empty and this event
    // joins its end; run at once, it would overtake events that arrived before it.
    timers.deliver(note('after the thaw', start));
    // Each waiting task takes its turn on the event loop (fake timers give a nested one 1 ms).
    await later(10);
    // Held items go by arrival or due time, here 1,000, 2,000, 5,000 and 6,000, whether they are
    // events or timers.
    expect(seen).toEqual([
      'event at 1 s@10000',
      'two seconds@10001',
      'event at 5 s@10002',
      'its continuation',
      'six seconds@10003',
      'after the thaw@10004',
    ]);
    // The 20 s timer was armed again at the thaw with the 10,000 ms it had left. The clock stands
    // at 10,010, so this step ends at 19,999, one short of it.
    await later(9_989);
    expect(seen.at(-1)).toBe('after the thaw@10004');
    await later(1);
    expect(seen.at(-1)).toBe('not yet@20000');
  });

  it('forgets a timer cleared while it waited', async () => {
    const id = timers.setTimeout(note('cleared'), 100);
    timers.freeze();
    await later(1_000);
    // The freeze took the timer off the system but kept it on the process's own list; clearing it
    // removes it there, so the thaw finds nothing due.
    timers.clearTimeout(id);
    timers.thaw();
    await later(1_000);
    expect(seen).toEqual([]);
  });

  it('runs an interval that missed its periods once on the thaw, then a period later', async () => {
    const start = Date.now();
    timers.setInterval(note('tick', start), 1_000);
    await later(1_000);
    timers.freeze();
    await later(5_500);
    timers.thaw();
    await later(999);
    // A timer holds a single due time, still 2,000 after the freeze, so the missed periods come
    // out as one run. That run at 6,500 sets the next due time to 7,500.
    expect(seen).toEqual(['tick@1000', 'tick@6500']);
    await later(1);
    expect(seen).toEqual(['tick@1000', 'tick@6500', 'tick@7500']);
  });

  it('holds a timer set while frozen until the thaw', async () => {
    const start = Date.now();
    timers.freeze();
    timers.setTimeout(note('set while frozen', start), 0);
    await later(500);
    expect(seen).toEqual([]);
    timers.thaw();
    await later(0);
    expect(seen).toEqual(['set while frozen@500']);
  });
});

describe('a thaw cut short', () => {
  it('by a new freeze: what it had not yet let through goes first at the next thaw', async () => {
    timers.freeze();
    for (const name of ['one', 'two', 'three']) timers.deliver(() => seen.push(name));
    timers.thaw();
    await later(0);
    expect(seen).toEqual(['one']);
    // This cancels the pending release of `two`. The waiting items go back with a time of
    // -Infinity, ahead of `four`, and their order numbers keep `two` before `three`.
    timers.freeze();
    timers.deliver(() => seen.push('four'));
    await later(1_000);
    expect(seen).toEqual(['one']);
    timers.thaw();
    await later(10);
    expect(seen).toEqual(['one', 'two', 'three', 'four']);
  });

  it('by the CPU falling asleep: the timers still waiting their turn wait for it to wake', async () => {
    const start = Date.now();
    timers.setTimeout(note('due', start), 100);
    timers.freeze();
    await later(1_000);
    timers.thaw();
    // Sleep disarms timers but leaves the scheduled release in place. When it runs, it finds the
    // CPU asleep and just gives up the timer's place in the queue, so the wake-up can pick it up
    // again, still due.
    timers.sleep();
    await later(5_000);
    expect(seen).toEqual([]);
    timers.wake();
    await later(1);
    expect(seen).toEqual(['due@6000']);
  });
});

describe('a process whose CPU sleeps', () => {
  it('counts only the time awake: a 3 s timer set 1 s before sleep fires 2 s after waking', async () => {
    const start = Date.now();
    timers.setTimeout(note('three seconds', start), 3_000);
    await later(1_000);
    timers.sleep();
    await later(10_000);
    expect(seen).toEqual([]);
    timers.wake();
    // Uptime stood still at 1,000 during the sleep, so the timer is armed again for 3,000 - 1,000
    // = 2,000 ms from the wake-up at 11,000.
    await later(1_999);
    expect(seen).toEqual([]);
    await later(1);
    expect(seen).toEqual(['three seconds@13000']);
    expect(timers.uptime() - start).toBe(3_000);
  });

  it('still hears events at once: they are what wakes it', async () => {
    const start = Date.now();
    timers.setTimeout(note('timer', start), 10);
    timers.sleep();
    await later(50);
    timers.deliver(note('event', start));
    await later(50);
    // With no freeze and no queue, `deliver` runs the event directly, asleep or not. The 10 ms
    // timer stays out because uptime has not moved since it was set.
    expect(seen).toEqual(['event@50']);
  });

  it('thawed while asleep runs what waited, and its timers wait for the CPU', async () => {
    const start = Date.now();
    timers.setTimeout(note('due before the freeze ended', start), 1_000);
    timers.setTimeout(note('due later', start), 5_000);
    timers.freeze();
    await later(2_000);
    timers.deliver(note('event', start));
    timers.sleep();
    await later(10_000);
    // Thawing while asleep releases the held event but takes no due timers. Uptime is 2,000, so at
    // the wake-up the 1,000 timer runs at once and the 5,000 one gets its remaining 3,000 ms,
    // ending at 15,000.
    timers.thaw();
    await later(0);
    expect(seen).toEqual(['event@12000']);
    timers.wake();
    await later(0);
    expect(seen).toEqual(['event@12000', 'due before the freeze ended@12000']);
    await later(2_999);
    expect(seen).toHaveLength(2);
    await later(1);
    expect(seen.at(-1)).toBe('due later@15000');
  });
});

describe('ids', () => {
  it('are owned by the timers that handed them out, and no one else', () => {
    const other = new ProcessTimers(globalTimers);
    const mine = timers.setTimeout(() => undefined, 10);
    const theirs = other.setInterval(() => undefined, 10);
    // Both instances draw ids from one counter and register them in one map, so two processes
    // cannot hand out the same id.
    expect(ProcessTimers.ownerOf(mine)).toBe(timers);
    expect(ProcessTimers.ownerOf(theirs)).toBe(other);
    // Ids start at 2 ** 30, so a small number like 7 has no entry in the map.
    expect(ProcessTimers.ownerOf(7)).toBeUndefined();
    timers.clearTimeout(mine);
    expect(ProcessTimers.ownerOf(mine)).toBeUndefined();
    other.clearInterval(theirs);
  });
});
