import { vi } from 'vitest';

/** Lets `ms` of fake time pass, running every timer and promise due in it. */
export async function later(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Lets fake time pass while `work` runs, and gives its result; fails if it is not done by then. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => (done = true));
  await later(ms);
  if (!done) throw new Error(`not done within ${ms} ms of fake time`);
  return tracked;
}
