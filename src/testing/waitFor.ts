import { vi } from 'vitest';

const realImmediate = setImmediate;

/** A busy machine can hold loopback I/O back this long; fake time may not give up before. */
const REAL_PATIENCE_MS = 10_000;

/**
 * Lets fake time pass in small steps while real I/O (loopback HTTP) gets its turns, until
 * `done` holds. Needs fake timers that leave setImmediate real. It gives up only once both
 * the fake time and a real-time patience have run out, so a slow machine does not fail it.
 */
export async function waitFor(
  done: () => boolean,
  fakeMs = 20_000,
  stepMs = 20,
  /** More for real I/O after each step, where fake time must not outrun it. */
  pause?: () => Promise<void>,
): Promise<void> {
  const started = performance.now();
  for (let passed = 0; !done(); passed += stepMs) {
    if (passed > fakeMs && performance.now() - started > REAL_PATIENCE_MS)
      throw new Error(`still waiting after ${fakeMs} ms of fake time`);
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
