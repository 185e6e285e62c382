/*
 * Checks on fake timers when a TransferWatch ends a transfer and with which error. The cases
 * collect what the watch reports in an array, move the clock or the caller's signal, and read the
 * array again. Where the exact moment matters, the clock stops one millisecond short of the limit
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectTimeoutError, StalledTransferError, TransferWatch } from './TransferWatch';

// The watch starts its timer in the constructor, so the timers have to be faked before a test
// makes one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watched(limits: { connectTimeoutMs?: number; stallTimeoutMs?: number }) {
  const errors: Error[] = [];
  const watch = new TransferWatch(limits, (error) => errors.push(error));
  return { watch, errors };
}

describe('a transfer with no sign of life', () => {
  // Before the first movement only the shorter limit is armed: with 20,000 ms to connect and
  // 15,000 ms to stall, the stall limit ends the transfer and names the error.
  it.each([
    [{ connectTimeoutMs: 10_000, stallTimeoutMs: 15_000 }, 10_000, ConnectTimeoutError],
    [{ connectTimeoutMs: 10_000 }, 10_000, ConnectTimeoutError],
    [{ stallTimeoutMs: 15_000 }, 15_000, StalledTransferError],
    [{ connectTimeoutMs: 20_000, stallTimeoutMs: 15_000 }, 15_000, StalledTransferError],
  ])('with %j ends at exactly %i ms', (limits, ms, kind) => {
    const { errors } = watched(limits);
    vi.advanceTimersByTime(ms - 1);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(kind);
  });

  it('without limits never ends', () => {
    const { errors } = watched({});
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(errors).toEqual([]);
  });
});

describe('once bytes move', () => {
  it('the connect limit is over, and the stall limit counts from the last movement', () => {
    const { watch, errors } = watched({ connectTimeoutMs: 10_000, stallTimeoutMs: 15_000 });
    vi.advanceTimersByTime(9_999);
    // The movement replaces the connect timer one millisecond before it fires. The stall limit
    // counts from here, so the end comes at 9,999 + 15,000 = 24,999 ms.
    watch.moved();
    vi.advanceTimersByTime(14_999);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors.map((e) => e.name)).toEqual(['StalledTransferError']);
    expect(errors[0]!.message).toBe('transfer stalled: no byte moved for 15000 ms');
  });

  it('a transfer that keeps moving, however slowly, is never cut', () => {
    const { watch, errors } = watched({ connectTimeoutMs: 10_000, stallTimeoutMs: 15_000 });
    watch.moved();
    for (let i = 0; i < 100; i++) {
      vi.advanceTimersByTime(14_999);
      watch.moved();
    }
    expect(errors).toEqual([]);
  });

  it('with no stall limit nothing ends it after the first movement', () => {
    const { watch, errors } = watched({ connectTimeoutMs: 10_000 });
    watch.moved();
    vi.advanceTimersByTime(3_600_000);
    expect(errors).toEqual([]);
  });
});

it('a stopped watch stays silent, and ends a transfer at most once', () => {
  const stopped = watched({ connectTimeoutMs: 10_000, stallTimeoutMs: 15_000 });
  stopped.watch.stop();
  // Were a movement after the stop to arm the stall limit again, an error would show up within the
  // 60 seconds below.
  stopped.watch.moved();
  vi.advanceTimersByTime(60_000);
  expect(stopped.errors).toEqual([]);

  const ended = watched({ connectTimeoutMs: 10_000, stallTimeoutMs: 15_000 });
  vi.advanceTimersByTime(10_000);
  ended.watch.moved();
  vi.advanceTimersByTime(60_000);
  expect(ended.errors).toHaveLength(1);
});

describe("the caller's signal", () => {
  it('ends the transfer once with its reason, and the limits are over then', () => {
    const caller = new AbortController();
    const errors: Error[] = [];
    new TransferWatch({ connectTimeoutMs: 10_000, signal: caller.signal }, (e) => errors.push(e));
    caller.abort(new Error('the user left'));
    // An AbortController keeps its first reason, and the watch has already stopped, which also
    // cleared the connect timer.
    caller.abort(new Error('again'));
    vi.advanceTimersByTime(60_000);
    expect(errors.map((e) => e.message)).toEqual(['the user left']);
  });

  it('aborted already ends the transfer right after the watch is made', async () => {
    const caller = new AbortController();
    // With no reason given, the signal carries the platform's own AbortError, which the watch
    // passes on.
    caller.abort();
    const errors: Error[] = [];
    new TransferWatch({ signal: caller.signal }, (e) => errors.push(e));
    expect(errors).toEqual([]);
    // The watch queued its report as a microtask before this one, so a single turn is enough.
    await Promise.resolve();
    expect(errors.map((e) => e.name)).toEqual(['AbortError']);
  });

  it('is let go once the watch stops: a later abort says nothing', () => {
    const caller = new AbortController();
    const errors: Error[] = [];
    const watch = new TransferWatch({ signal: caller.signal }, (e) => errors.push(e));
    watch.stop();
    caller.abort(new Error('late'));
    expect(errors).toEqual([]);
  });
});
