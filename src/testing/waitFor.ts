import { vi } from 'vitest';

const realImmediate = setImmediate;

/**
 * Lets fake time pass in small steps while real I/O (loopback HTTP) gets its turns, until
 * `done` holds. Needs fake timers that leave setImmediate real.
 */
export async function waitFor(
  done: () => boolean,
  fakeMs = 20_000,
  stepMs = 20,
  /** More for real I/O after each step, where fake time must not outrun it. */
  pause?: () => Promise<void>,
): Promise<void> {
  for (let passed = 0; !done(); passed += stepMs) {
    if (passed > fakeMs) throw new Error(`still waiting after ${fakeMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => realImmediate(resolve));
    await pause?.();
  }
}

/** Fake timers for the radio and the clock, real setImmediate for I/O. */
export const FAKE_TIMERS_WITH_IO = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as (
    'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'
  )[],
};
